// Writes the answers of the rendering benchmark into bench/corpus/ (committed; run again only to
// change them): long model answers in Spanish with headings, lists, tables, prices, inline and
// display math, code in several languages and raw HTML. Deterministic, from a fixed seed.
//   node --import tsx bench/render/make-corpus.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Returns a generator with its own 32-bit state. Each call moves the state on by a fixed step and
 * mixes its bits into a fraction, so the same seed gives the same sequence on every machine.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. Ordinary multiplication would round large
    // products and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the signed result unsigned, and dividing by 2^32 gives a value from
    // 0 up to but never 1. The index sums in int and pick rely on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every draw in the script comes from this one sequence, so the order of calls is part of the
 * output. Adding, removing or moving a single draw, or changing the length of a list, alters the
 * text that follows it in all later files.
 */
const random = seeded(20240611);
/**
 * Both ends are included: for int(3, 6) a draw of 0 gives 3, and 0.99 gives 3 + floor(3.96) = 6.
 */
const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
/**
 * Uses one draw. The list must not be empty, since the cast would hide the undefined that comes
 * back.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/** The given template, or a random one. */
const choose = (index: number | undefined, templates: Array<() => string>): string =>
  (index === undefined ? pick(templates) : (templates[index % templates.length] as () => string))();
/**
 * The first dollar is literal text and the second opens the interpolation, giving amounts such as
 * $249,95. These stand in the same paragraphs as math between dollars, so a renderer has to tell
 * the two apart.
 */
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

// Prose is put together from parts, so that sentences seldom repeat: a subject, a verb phrase,
// an object and a closing, with numbers and years drawn anew each time.
const SUBJECTS = [
  'La idea clave',
  'En la práctica, la mayoría de los casos',
  'Un error frecuente',
  'La documentación oficial',
  'El resultado',
  'Este enfoque',
  'La versión más sencilla',
  'Cada paso del cálculo',
  'El coste total',
  'La tabla anterior',
  'Un buen esquema',
  'La media de los datos',
  'Tu presupuesto',
  'El equipo de desarrollo',
  'La primera prueba',
  'Cualquier estimación',
  'El modelo lineal',
  'La receta tradicional',
  'Un análisis cuidadoso',
  'La última columna',
];
/**
 * The phrases are in the third person singular, so a new subject has to be singular too. Together
 * the four lists give 20 × 15 × 18 × 12 = 64,800 sentences before any tail is added.
 */
const VERBS = [
  'depende sobre todo de',
  'suele mejorar con',
  'no cambia si revisamos',
  'se explica mejor con',
  'conviene compararlo con',
  'aumenta de forma casi lineal con',
  'se simplifica mucho gracias a',
  'queda más claro al revisar',
  'pierde precisión sin',
  'encaja con lo que sabemos sobre',
  'se puede comprobar a mano con',
  'necesita algo de contexto sobre',
  'mejora bastante si ajustas',
  'tiene más matices que',
  'se resume en',
];
const OBJECTS = [
  'las unidades de cada magnitud',
  'el tamaño del proyecto',
  'los casos límite',
  'la mediana de las muestras',
  'un ejemplo pequeño',
  'el interés acumulado',
  'las horas de sol disponibles',
  'la temperatura del horno',
  'la pendiente de la recta',
  'los valores atípicos',
  'el número de usuarios',
  'la cantidad de ingredientes',
  'el margen de error',
  'la velocidad inicial',
  'los gastos fijos del mes',
  'la documentación del lenguaje',
  'el orden de los elementos',
  'la humedad del ambiente',
];
const CLOSINGS = [
  'y eso se nota en el resultado final',
  'aunque no es la única opción',
  'sobre todo cuando los datos tienen ruido',
  'como verás en el siguiente apartado',
  'si mantienes la misma escala',
  'siempre que partas de datos fiables',
  'y merece la pena revisarlo con calma',
  'tal como ocurría en el ejemplo anterior',
  'especialmente a partir del tercer mes',
  'lo que simplifica bastante las cuentas',
  'sin necesidad de herramientas especiales',
  'aunque conviene repetir la medida',
];

/**
 * The roll is drawn before the parts and picks the tail by range: 20% get a year, 15% a number of
 * cases, 10% a number of weeks and the other 55% nothing. A roll of 0.27 falls in the second
 * range.
 */
function sentence(): string {
  const roll = random();
  const tail =
    roll < 0.2
      ? ` desde ${int(1995, 2025)}`
      : roll < 0.35
        ? ` en unos ${int(3, 95)} casos de cada cien`
        : roll < 0.45
          ? ` (unas ${int(2, 48)} semanas)`
          : '';
  return `${pick(SUBJECTS)} ${pick(VERBS)} ${pick(OBJECTS)}${tail}, ${pick(CLOSINGS)}.`;
}

/**
 * One roll per sentence chooses its kind: 18% math between dollars, 12% prices, 10% a fraction, 7%
 * keys, 5% subscript and line break, 8% math in backslash parentheses, and the remaining 40% plain
 * prose. The limits are cumulative, so changing one also changes the share of the next branch.
 */
function paragraph(sentences: number): string {
  const parts: string[] = [];
  for (let i = 0; i < sentences; i += 1) {
    const roll = random();
    if (roll < 0.18) {
      // Drawn once and reused, so the arithmetic in the sentence is right: 7 gives 49 for the
      // square and 14 for the double.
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
    else if (roll < 0.6)
      parts.push(
        `La recta tiene pendiente \\(m = \\frac{${int(1, 9)}}{${int(2, 9)}}\\) y corta el eje en \\(b = ${int(-9, 9)}\\).`,
      );
    else parts.push(sentence());
  }
  // Joined with spaces, so the sentences stay on one line and form a single Markdown paragraph.
  return parts.join(' ');
}

/**
 * With an index the template is fixed, which the warm-up answer uses to go through them all;
 * without one it is drawn. Both delimiter styles, dollars and backslash brackets, occur among the
 * templates, on one line and over several.
 */
function displayMath(index?: number): string {
  // All four numbers are drawn whichever template is used, even if it needs only one. The
  // determinant is computed from them: 3, 5, 4 and 2 give 3 × 2 − 5 × 4 = −14.
  const a = int(2, 9);
  const b = int(1, 12);
  const c = int(1, 30);
  const n = int(2, 7);
  // Backslashes are doubled for the template literal, so four in the source leave the two that
  // LaTeX reads as a row break.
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

/**
 * Gives three to six items, numbered in four lists out of ten and bulleted otherwise. The kind of
 * marker is settled once, before the loop, so a list never mixes the two.
 */
function list(): string {
  const items: string[] = [];
  const ordered = random() < 0.4;
  // The upper bound is drawn again at each check, so every pass takes one more number from the
  // shared sequence. Drawing it once before the loop would change the whole corpus from here on.
  for (let i = 0; i < int(3, 6); i += 1) {
    const lead = ordered ? `${i + 1}.` : '-';
    const roll = random();
    if (roll < 0.3) items.push(`${lead} **Opción ${i + 1}**: de ${price()} a ${price()} al mes, según la tarifa.`);
    else if (roll < 0.55)
      items.push(`${lead} Calcula $f(${int(1, 9)}) = ${int(2, 9)}x + ${int(1, 20)}$ y compara con el valor anterior.`);
    else if (roll < 0.7)
      items.push(`${lead} Revisa el archivo \`config.${pick(['json', 'ts', 'py', 'yml'])}\` antes de desplegar.`);
    else items.push(`${lead} ${sentence()}`);
  }
  // Single line breaks make a tight list. Blank lines between the items would have Markdown wrap
  // each one in a paragraph.
  return items.join('\n');
}

function table(): string {
  const products = ['Pan integral', 'Aceite de oliva', 'Tomates', 'Arroz', 'Lentejas', 'Queso fresco', 'Café', 'Yogur'];
  // The second row marks the header and sets the alignment: default for the product, right for
  // both amounts and centred for the quantity.
  const rows = ['| Producto | Precio | Cantidad | Total |', '|---|---:|:---:|---:|'];
  for (let i = 0; i < int(3, 7); i += 1) {
    rows.push(`| ${pick(products)} | ${price()} | ${int(1, 6)} | ${price()} |`);
  }
  // Half of the tables end with a total. Its two empty cells keep the row at four columns.
  if (random() < 0.5) rows.push(`| **Total** | | | **${price()}** |`);
  return rows.join('\n');
}

/**
 * Each name ends in s because the TypeScript sample drops the last letter to name its interface:
 * pedidos becomes Pedido. A name with another ending would be cut wrongly there.
 */
const NAMES = ['datos', 'usuarios', 'pedidos', 'lecturas', 'precios', 'alumnos', 'tareas', 'muestras'];

/**
 * The name and the number are drawn first for every language, and some templates draw more when
 * they run: with n = 4 the Python sample lists six values. Since n is at least 2, that list has at
 * least four. In the JavaScript sample the escaped backticks and dollars come out as literal text
 * instead of being evaluated here.
 */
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

/**
 * The blank lines inside the details element matter: in Markdown an HTML block of this kind ends
 * at a blank line, so the sentence with the formula is read as Markdown and its math can be
 * rendered.
 */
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
  // Both sentences stay on the one line that carries the marker, so the whole tip belongs to the
  // quote.
  return `> **Consejo:** ${sentence()} ${sentence()}`;
}

function section(number: number): string {
  const topic = pick(TOPICS);
  const parts: string[] = [`## ${number}. Sobre ${topic}`, paragraph(int(2, 4))];
  // Display math and code are listed twice, which gives each 2 chances in 9 against 1 in 9 for the
  // others. The functions are called without an index, so their template is random as well.
  const pieces = [list, displayMath, table, code, rawHtml, quote, () => paragraph(int(2, 5)), displayMath, code];
  for (let i = 0; i < int(4, 7); i += 1) {
    const make = pick(pieces);
    // The number is the position of the piece, and only about three pieces in ten get a heading,
    // so the numbers within a section can skip, for example from 1 to 4.
    if (random() < 0.3)
      parts.push(`### ${pick(['Ejemplo', 'Cálculo', 'Resumen', 'En la práctica', 'Detalles'])} ${i + 1}`);
    parts.push(make());
    if (random() < 0.6) parts.push(paragraph(int(1, 3)));
  }
  // The blank line between parts keeps them separate blocks. With a single break, a paragraph
  // after a list would be read as part of its last item.
  return parts.join('\n\n');
}

/**
 * Adds sections until the text reaches 96% of the target, and refuses one that would take it past
 * 104%. For 5,000 characters it stops at 4,800 or more and skips a section that would end above
 * 5,200. After 50 tries it gives up, and the answer may then be shorter.
 */
function answer(target: number): string {
  const parts = [pick(OPENERS)];
  let length = parts[0]?.length ?? 0;
  for (let n = 1, tries = 0; length < target * 0.96 && tries < 50; tries += 1) {
    // A refused section has still used up its random numbers, so the next try gives different
    // text. The section number moves on only when one is accepted, which keeps the headings
    // consecutive.
    const next = section(n);
    // Keep the answer near its size: a section that overshoots by much is drawn again.
    if (length + next.length > target * 1.04) continue;
    parts.push(next);
    // The 2 stands for the blank line that joins the section to the text before it.
    length += next.length + 2;
    n += 1;
  }
  // Not counted in the length, so the finished answer is longer than the sum the loop compared.
  parts.push('¿Quieres que lo adapte a tu caso concreto o que profundice en alguno de los apartados?');
  return `${parts.join('\n\n')}\n`;
}

/** The warm-up answer holds every template once, so that no construct is met for the first time. */
function warmUp(): string {
  const parts = [pick(OPENERS), section(1), list(), table(), quote()];
  // The limits of these three loops equal the number of templates in each function: 9, 7 and 3. A
  // new template needs a higher limit to appear here, while a limit set too high wraps around and
  // repeats the first ones.
  for (let i = 0; i < 9; i += 1) parts.push(displayMath(i));
  for (let i = 0; i < 7; i += 1) parts.push(code(i));
  for (let i = 0; i < 3; i += 1) parts.push(rawHtml(i));
  return `${parts.join('\n\n')}\n`;
}

/**
 * Relative to the script, so the files land in the same folder wherever the command is run.
 */
const outDir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'corpus');
mkdirSync(outDir, { recursive: true });
// The order counts, because the files share one random sequence. A new entry at the end leaves the
// others as they are; one placed earlier changes every file after it. Size 0 selects the warm-up
// answer, which has no target length.
for (const [name, size] of [
  ['answer-5k.md', 5_000],
  ['answer-20k.md', 20_000],
  ['answer-80k.md', 80_000],
  ['warm-up.md', 0],
] as const) {
  const text = size === 0 ? warmUp() : answer(size);
  writeFileSync(path.join(outDir, name), text);
  // This counts string units, not bytes. Accented letters take two bytes in UTF-8, so the file on
  // disk is larger than the number printed.
  console.log(`${name}: ${text.length} characters`);
}
