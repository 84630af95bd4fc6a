// Writes the answers of the rendering benchmark into bench/corpus/ (committed; run again only to
// change them): long model answers in Spanish with headings, lists, tables, prices, inline and
// display math, code in several languages and raw HTML. Deterministic, from a fixed seed.
//   node --import tsx bench/render/make-corpus.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seeded(20240611);
const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/** The given template, or a random one. */
const choose = (index: number | undefined, templates: Array<() => string>): string =>
  (index === undefined ? pick(templates) : (templates[index % templates.length] as () => string))();
const price = () => `$${int(3, 480)},${pick(['00', '50', '95', '25', '99'])}`;

const TOPICS = [
  'el presupuesto familiar',
  'la cinemática de un proyectil',
  'la regresión lineal',
  'una API REST con autenticación',
  'la dieta mediterránea',
  'la historia de la imprenta',
  'el interés compuesto',
  'las ecuaciones diferenciales',
  'el diseño de una página de aterrizaje',
  'la estadística descriptiva',
  'la energía solar en casa',
  'los algoritmos de ordenación',
];

const OPENERS = [
  'Vamos a verlo paso a paso, porque este tema tiene más matices de los que parece a primera vista.',
  '¡Buena pregunta! La respuesta corta es que depende del contexto, pero hay reglas generales muy útiles.',
  'Antes de entrar en detalles conviene fijar la notación y aclarar qué suponemos en cada caso.',
  'Aquí tienes una explicación completa, con ejemplos que puedes copiar y adaptar a tu situación.',
  'Este es uno de los puntos donde más errores se cometen, así que iré despacio y con ejemplos.',
];

const SENTENCES = [
  'La idea clave es separar lo que sabemos con certeza de lo que solo estimamos.',
  'En la práctica, la mayoría de los problemas se resuelven con una combinación de sentido común y un poco de cálculo.',
  'Fíjate en que el resultado no cambia si multiplicamos ambos lados por la misma cantidad distinta de cero.',
  'Si los datos tienen mucho ruido, conviene suavizarlos antes de sacar conclusiones.',
  'Un error frecuente es olvidar las unidades: metros, segundos y kilogramos deben ser coherentes en toda la cuenta.',
  'Según la información disponible, el coste aumenta de forma casi lineal con el tamaño del proyecto.',
  'También es importante revisar los casos límite, porque ahí es donde suelen aparecer los fallos.',
  'La documentación oficial recomienda este enfoque desde hace años, aunque no es el único posible.',
  'Cuando el número de elementos crece, la diferencia de rendimiento se vuelve evidente.',
  'Esto encaja con la intuición: cuanto más tiempo pasa, mayor es el efecto acumulado.',
  'No hace falta memorizar la fórmula; basta con entender de dónde sale.',
  'En España y en buena parte de Latinoamérica se usa la coma como separador decimal.',
  'El año pasado, muchas familias redujeron el gasto en ocio y aumentaron el ahorro mensual.',
  'La versión más sencilla funciona bien para empezar; después puedes optimizarla si lo necesitas.',
  'Con estos números, la decisión razonable es esperar un par de meses antes de invertir.',
  'Es útil dibujar un esquema: a menudo la solución aparece sola al ver el problema en papel.',
  'Por último, comprueba siempre el resultado con un ejemplo pequeño que puedas calcular a mano.',
  'La tabla siguiente resume las opciones más habituales y su coste aproximado.',
  'Observa que la función es creciente en todo su dominio, así que el máximo está en el extremo derecho.',
  'Este código está pensado para ser legible; en producción añadiría validación y registros.',
  'La pendiente de la recta indica cuánto cambia la variable dependiente por cada unidad de la independiente.',
  'Si tienes dudas sobre algún paso, dímelo y lo desarrollo con más detalle.',
  'Los valores atípicos pueden distorsionar la media, por eso a veces es mejor fijarse en la mediana.',
  'El índice de masa corporal es una referencia orientativa, no un diagnóstico.',
];

function paragraph(sentences: number): string {
  const parts: string[] = [];
  for (let i = 0; i < sentences; i += 1) {
    const roll = random();
    if (roll < 0.18) {
      const x = int(2, 40);
      parts.push(`Por ejemplo, si $x = ${x}$ entonces $x^2 = ${x * x}$, y el doble es $2x = ${2 * x}$.`);
    } else if (roll < 0.3) parts.push(`El precio pasa de ${price()} a ${price()} en apenas ${int(2, 11)} meses.`);
    else if (roll < 0.4)
      parts.push(
        `La variación relativa es $\\Delta = \\frac{${int(10, 99)} - ${int(1, 9)}}{${int(2, 9)}}$, un dato útil.`,
      );
    else if (roll < 0.47)
      parts.push(`Usa la tecla <kbd>Ctrl</kbd> + <kbd>${pick(['C', 'V', 'Z', 'S'])}</kbd> para ir más rápido.`);
    else if (roll < 0.52)
      parts.push(`El agua (H<sub>2</sub>O) hierve a ${int(90, 100)} °C a esta altitud.<br>Tenlo en cuenta.`);
    else parts.push(pick(SENTENCES));
  }
  return parts.join(' ');
}

function displayMath(index?: number): string {
  const a = int(2, 9);
  const b = int(1, 12);
  const c = int(1, 30);
  const n = int(2, 7);
  return choose(index, [
    () => `$$\n\\int_0^{${a}} x^{${n}} \\, dx = \\frac{${a}^{${n + 1}}}{${n + 1}}\n$$`,
    () => `\\[\n\\sum_{k=1}^{${c}} k^2 = \\frac{${c}(${c}+1)(2\\cdot ${c}+1)}{6}\n\\]`,
    () => `$$x = \\frac{-${b} \\pm \\sqrt{${b}^2 - 4 \\cdot ${a} \\cdot ${c}}}{2 \\cdot ${a}}$$`,
    () => `$$\nA = \\begin{pmatrix} ${a} & ${b} \\\\ ${c} & ${n} \\end{pmatrix}, \\quad \\det A = ${a * n - b * c}\n$$`,
    () => `\\[ \\lim_{x \\to 0} \\frac{\\sin(${a}x)}{x} = ${a} \\]`,
    () => `$$\nC_n = C_0 \\left(1 + \\frac{r}{${n}}\\right)^{${n} t}, \\qquad C_0 = ${c * 100}\n$$`,
    () =>
      `$$\n\\begin{aligned}\nv(t) &= v_0 + a t \\\\\nx(t) &= x_0 + v_0 t + \\tfrac{1}{2} a t^2 = ${b} + ${a} t + ${n} t^2\n\\end{aligned}\n$$`,
    () =>
      `\\[\n\\bar{x} = \\frac{1}{n} \\sum_{i=1}^{n} x_i, \\qquad s^2 = \\frac{1}{n-1} \\sum_{i=1}^{n} (x_i - \\bar{x})^2\n\\]`,
    () => `$$\\frac{dy}{dx} + ${a} y = ${b} e^{-${n} x}$$`,
  ]);
}

function list(): string {
  const items: string[] = [];
  const ordered = random() < 0.4;
  for (let i = 0; i < int(3, 6); i += 1) {
    const lead = ordered ? `${i + 1}.` : '-';
    const roll = random();
    if (roll < 0.3) items.push(`${lead} **Opción ${i + 1}**: de ${price()} a ${price()} al mes, según la tarifa.`);
    else if (roll < 0.55)
      items.push(`${lead} Calcula $f(${int(1, 9)}) = ${int(2, 9)}x + ${int(1, 20)}$ y compara con el valor anterior.`);
    else if (roll < 0.7)
      items.push(`${lead} Revisa el archivo \`config.${pick(['json', 'ts', 'py', 'yml'])}\` antes de desplegar.`);
    else items.push(`${lead} ${pick(SENTENCES)}`);
  }
  return items.join('\n');
}

function table(): string {
  const products = ['Pan integral', 'Aceite de oliva', 'Tomates', 'Arroz', 'Lentejas', 'Queso fresco', 'Café', 'Yogur'];
  const rows = ['| Producto | Precio | Cantidad | Total |', '|---|---:|:---:|---:|'];
  for (let i = 0; i < int(3, 7); i += 1) {
    rows.push(`| ${pick(products)} | ${price()} | ${int(1, 6)} | ${price()} |`);
  }
  if (random() < 0.5) rows.push(`| **Total** | | | **${price()}** |`);
  return rows.join('\n');
}

const NAMES = ['datos', 'usuarios', 'pedidos', 'lecturas', 'precios', 'alumnos', 'tareas', 'muestras'];

function code(index?: number): string {
  const name = pick(NAMES);
  const n = int(2, 9);
  return choose(index, [
    () =>
      [
        '```python',
        `def resumen_${name}(${name}: list[float]) -> dict:`,
        `    """Devuelve media, mediana y desviación de ${name}."""`,
        `    ordenados = sorted(${name})`,
        '    n = len(ordenados)',
        '    media = sum(ordenados) / n',
        '    mitad = n // 2',
        '    mediana = ordenados[mitad] if n % 2 else (ordenados[mitad - 1] + ordenados[mitad]) / 2',
        '    varianza = sum((x - media) ** 2 for x in ordenados) / (n - 1)',
        `    return {"media": media, "mediana": mediana, "desviacion": varianza ** 0.5}`,
        '',
        `print(resumen_${name}([${Array.from({ length: n + 2 }, () => int(1, 99)).join(', ')}]))`,
        '```',
      ].join('\n'),
    () =>
      [
        '```js',
        `const ${name} = await fetch('/api/${name}?limite=${n * 10}').then((r) => r.json());`,
        `const total = ${name}.reduce((suma, item) => suma + item.precio * item.cantidad, 0);`,
        `console.log(\`Total: $\${total.toFixed(2)}\`);`,
        '```',
      ].join('\n'),
    () =>
      [
        '```ts',
        `interface ${name[0]?.toUpperCase()}${name.slice(1, -1)} {`,
        '  id: string;',
        '  nombre: string;',
        '  creado: Date;',
        `  etiquetas?: string[];`,
        '}',
        '',
        `export function agrupar(items: readonly { id: string; grupo: number }[]): Map<number, string[]> {`,
        '  const grupos = new Map<number, string[]>();',
        '  for (const item of items) {',
        '    const lista = grupos.get(item.grupo) ?? [];',
        '    lista.push(item.id);',
        '    grupos.set(item.grupo, lista);',
        '  }',
        '  return grupos;',
        '}',
        '```',
      ].join('\n'),
    () =>
      [
        '```bash',
        `mkdir -p ~/proyectos/${name} && cd ~/proyectos/${name}`,
        'python3 -m venv .venv',
        'source .venv/bin/activate',
        `pip install pandas==2.${n}.0 matplotlib`,
        '```',
      ].join('\n'),
    () =>
      [
        '```css',
        `.tarjeta-${name} {`,
        '  display: grid;',
        `  grid-template-columns: repeat(${n}, minmax(0, 1fr));`,
        `  gap: ${n * 2}px;`,
        '  border-radius: 12px;',
        '  background: #0b1120;',
        '}',
        '```',
      ].join('\n'),
    () =>
      [
        '```json',
        '{',
        `  "nombre": "${name}",`,
        `  "version": "1.${n}.0",`,
        `  "precio": ${int(5, 90)}.99,`,
        `  "activo": ${random() < 0.5},`,
        `  "etiquetas": ["español", "prueba", "${name}"]`,
        '}',
        '```',
      ].join('\n'),
    () =>
      [
        '```html',
        `<button class="boton" onclick="alert('Hola, ${name}')">Pulsa aquí</button>`,
        `<p>Precio final: <strong>${price()}</strong></p>`,
        '```',
      ].join('\n'),
  ]);
}

function rawHtml(index?: number): string {
  return choose(index, [
    () =>
      `<details>\n<summary>Ver la solución</summary>\n\nEl resultado es $${int(2, 9)}x = ${int(10, 90)}$, así que basta con despejar.\n\n</details>`,
    () => `<mark>Importante:</mark> guarda una copia antes de continuar.<br>Después podrás deshacer los cambios.`,
    () =>
      `<div align="center"><img src="https://picsum.photos/seed/${int(1, 999)}/320/180" alt="Ejemplo" width="320"></div>`,
  ]);
}

function quote(): string {
  return `> **Consejo:** ${pick(SENTENCES)} ${pick(SENTENCES)}`;
}

function section(number: number): string {
  const topic = pick(TOPICS);
  const parts: string[] = [`## ${number}. Sobre ${topic}`, paragraph(int(2, 4))];
  const pieces = [list, displayMath, table, code, rawHtml, quote, () => paragraph(int(2, 5)), displayMath, code];
  for (let i = 0; i < int(4, 7); i += 1) {
    const make = pick(pieces);
    if (random() < 0.3)
      parts.push(`### ${pick(['Ejemplo', 'Cálculo', 'Resumen', 'En la práctica', 'Detalles'])} ${i + 1}`);
    parts.push(make());
    if (random() < 0.6) parts.push(paragraph(int(1, 3)));
  }
  return parts.join('\n\n');
}

function answer(target: number): string {
  const parts = [pick(OPENERS)];
  let length = parts[0]?.length ?? 0;
  for (let n = 1, tries = 0; length < target * 0.96 && tries < 50; tries += 1) {
    const next = section(n);
    // Keep the answer near its size: a section that overshoots by much is drawn again.
    if (length + next.length > target * 1.04) continue;
    parts.push(next);
    length += next.length + 2;
    n += 1;
  }
  parts.push('¿Quieres que lo adapte a tu caso concreto o que profundice en alguno de los apartados?');
  return `${parts.join('\n\n')}\n`;
}

/** The warm-up answer holds every template once, so that no construct is met for the first time. */
function warmUp(): string {
  const parts = [pick(OPENERS), section(1), list(), table(), quote()];
  for (let i = 0; i < 9; i += 1) parts.push(displayMath(i));
  for (let i = 0; i < 7; i += 1) parts.push(code(i));
  for (let i = 0; i < 3; i += 1) parts.push(rawHtml(i));
  return `${parts.join('\n\n')}\n`;
}

const outDir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'corpus');
mkdirSync(outDir, { recursive: true });
for (const [name, size] of [
  ['answer-5k.md', 5_000],
  ['answer-20k.md', 20_000],
  ['answer-80k.md', 80_000],
  ['warm-up.md', 0],
] as const) {
  const text = size === 0 ? warmUp() : answer(size);
  writeFileSync(path.join(outDir, name), text);
  console.log(`${name}: ${text.length} characters`);
}
