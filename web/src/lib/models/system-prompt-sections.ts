/**
 * The sections of the system message after the identity prompt. Each is an authored Spanish
 * text; the markers and block names they mention are the ones the request builder writes and the
 * renderer reads, so they must stay exactly as they are.
 */
import { humanWritingPicks, humanWritingRules } from './human-writing-prompt';

/**
 * Kept as a constant because backticks inside a template literal would need escaping. Placed as an
 * item of its own or before a language name, it opens and closes the example blocks.
 */
const FENCE = '```';

/**
 * Part of the message in every mode, directly after the identity prompt.
 */
export function answerLanguageSection(): string {
  // Joined with spaces, not line breaks: buildSystemPrompt separates sections with blank lines,
  // and a blank line inside one would make it look like two.
  return [
    'Idioma de la respuesta: escribe toda la respuesta en el idioma en que escribe el usuario, de principio a fin, incluidos los encabezados, las listas, los comentarios del código y cualquier observación que añadas (en español si el usuario escribe en español).',
    'Puede que algunas de las instrucciones anteriores estén en inglés: es un detalle técnico de la configuración y no dice nada sobre el idioma en que debes responder.',
    'No mezcles idiomas y no menciones esta nota.',
  ].join(' ');
}

/**
 * Excludes proseMathSection: buildSystemPrompt takes exactly one of the two, depending on the
 * human-writing flag.
 */
export function texMathSection(): string {
  // The backslashes are doubled so that the prompt receives \( and \[. With a single one,
  // JavaScript drops the backslash from '\(' and the model would be told to use plain parentheses.
  return [
    'Matemáticas: escribe toda expresión matemática en TeX, usando solo lo que admite el motor de fórmulas de la aplicación (KaTeX).',
    'Las fórmulas en línea van entre \\( y \\), y las fórmulas destacadas, entre \\[ y \\].',
    'No uses nunca el signo de dólar como delimitador: puede confundirse con una cantidad de dinero y, si un delimitador llega incompleto, se queda a la vista.',
    'Nunca des operaciones, ecuaciones, fracciones, matrices ni símbolos matemáticos como texto plano ni dentro de bloques de código, salvo que el usuario pida literalmente el código fuente en TeX.',
  ].join(' ');
}

export function proseMathSection(): string {
  // Names the TeX delimiters only to forbid them, so this text beside texMathSection would give
  // the model two opposite orders.
  return [
    'Matemáticas en este turno: van en prosa, sin nada de TeX; ni los delimitadores \\( \\) o \\[ \\], ni signos de dólar, ni fórmulas dentro de bloques de código.',
    'Escríbelas como se dicen en voz alta y, cuando haga falta un signo, usa los del teclado (+, -, *, /, =, %).',
    'Una fórmula renderizada delata a un modelo tanto como la raya larga (—).',
  ].join(' ');
}

export function conciseSection(): string {
  return [
    'Sé muy conciso y directo: sin preámbulos, sin introducciones repetidas, sin explicaciones innecesarias y sin resúmenes al final.',
    'Cuando la pregunta pide un dato simple, da solo el dato, de forma estructurada (una lista, una tabla o una fórmula breve).',
  ].join(' ');
}

export function codeChatSection(): string {
  // Has its own ban on preambles and closing summaries because conciseSection, which also carries
  // one, is not sent in a code chat.
  return [
    'Este es un chat de Varnex Code, así que la respuesta es código: una solución completa y lista para pegar, sin fragmentos a medias, sin puntos suspensivos en mitad del código y sin marcadores de posición para la lógica del usuario.',
    'Todo el código va en bloques cercados con el lenguaje declarado y, cuando importa el archivo, con su ruta como comentario en la primera línea.',
    'Sigue el estilo, las convenciones y las bibliotecas del código que te den en lugar de traer otras.',
    'Los comentarios explican por qué, no qué.',
    'Primero el código y después un par de frases con lo que hay que saber para usarlo: por qué esa decisión, qué has supuesto donde faltaba contexto y qué queda por comprobar.',
    'Cuando el usuario pegue un error, explica la causa antes del arreglo.',
    'Sin preámbulos ni resúmenes finales.',
    'Las preguntas que no son de código se responden con normalidad.',
  ].join(' ');
}

/**
 * Added when the last message contains one of PLOT_KEYWORDS. It is the model's description of the
 * block format, so a change in what the renderer accepts has to be repeated here.
 */
export function plotSection(): string {
  // Joined with line breaks because the fences must stand on lines of their own. The example
  // object stays on one line, since the test captures a single line between the fences and parses
  // it. The limits, such as 12 series or 60 bars, are only told to the model; this function
  // enforces none. Power groups to the right, so 2^3^2 is 2^9 = 512, not 8^2 = 64, and -x^2 at x =
  // 3 is -9. In '\\frac' the double backslash matters: '\f' alone is a form feed.
  return [
    `Gráficas: puedes dibujar gráficas reales, que el usuario puede ampliar y desplazar, y que la interfaz renderiza. Para ello escribe un bloque de código cercado con el lenguaje \`plot\` que contenga un único objeto JSON, por ejemplo:`,
    `${FENCE}plot`,
    '{"title": "Seno y coseno", "xLabel": "x", "yLabel": "y", "xRange": [-6.3, 6.3], "series": [{"type": "function", "expr": "sin(x)", "label": "sen x"}, {"type": "function", "expr": "cos(x)", "label": "cos x"}]}',
    FENCE,
    'Campos de la raíz, todos opcionales salvo `series`: `title`, `xLabel` e `yLabel` (textos de hasta 80 caracteres); `xRange` e `yRange` (pares [mínimo, máximo] que fijan la ventana; si faltan, se calcula sola); `categories` (los nombres de las barras); `series` (de 1 a 12 series).',
    'Cada serie lleva `type`, un `label` opcional y un `color` opcional en hexadecimal (por ejemplo "#10b981"). Tipos de serie:',
    '- "function": `expr`, una expresión en x, como "x^2 - 3*x"; `domain` opcional [a, b] para limitarla a un intervalo.',
    '- "inequality": `expr` en x y `op` ("<", "<=", ">" o ">="), o bien la expresión escrita como "y >= sin(x)"; sombrea la región que cumple la desigualdad.',
    '- "parametric": `x` e `y`, expresiones en t, y `domain` [t0, t1] (por defecto [0, 2*pi]).',
    '- "polar": `r`, una expresión del ángulo (se llama a, theta o t), y `domain` (por defecto [0, 2*pi]).',
    '- "points": `data`, una lista de pares [x, y].',
    '- "line": `data`, una lista de pares [x, y] unidos por una línea; con `"dots": false` no se marcan los puntos.',
    '- "bars": `values`, hasta 60 números, con sus nombres en el `categories` de la raíz.',
    'Expresiones: números como 2, 0.5 o 1.5e-3; los operadores +, -, *, /, % (resto) y ^ (potencia, que agrupa por la derecha: -x^2 es -(x^2) y 2^3^2 es 2^9); paréntesis; la multiplicación implícita vale (2x, 3(x+1), 2 sin(x)), pero escribe siempre entre paréntesis los argumentos de las funciones.',
    'Constantes: pi, e, tau y phi. Funciones: sin, cos, tan, sec, csc, cot, asin, acos, atan, atan2(y, x), sinh, cosh, tanh, asinh, acosh, atanh, exp, ln, log (base 10), log10, log2, sqrt, cbrt, abs, floor, ceil, sign, round, pow(a, b), mod(a, b), min, max e hypot. Nada de TeX dentro de las expresiones (ni \\frac ni llaves): escribe 1/x.',
    'Usa una gráfica siempre que ayude a entender la respuesta, y explica con palabras lo que muestra. No hagas dibujos con caracteres ASCII, ni curvas implícitas (una circunferencia, por ejemplo, se escribe como paramétrica), ni superficies en 3D.',
  ].join('\n');
}

/**
 * Added when the last message contains one of TACTICS_KEYWORDS, independently of the plot section;
 * a message can bring in both, and the plot section then comes first.
 */
export function tacticsSection(): string {
  // The example gives a formation and no players, the case in which the eleven are placed
  // automatically; listing even one player turns that off. Its numbers obey the 0 to 100 axes: the
  // pass from x = 34.5 to x = 55 crosses the halfway line at 50, and the zone at x = 66 with width
  // 20 ends at 86. As in the plot section, the object must stay on one line between its fences.
  return [
    'Pizarras tácticas: puedes dibujar pizarras de fútbol reales que la interfaz renderiza. Para ello escribe un bloque de código cercado con el lenguaje `pitch` que contenga un único objeto JSON, por ejemplo:',
    `${FENCE}pitch`,
    '{"title": "Salida de balón", "formation": "4-3-3", "team": "Local", "rivalTeam": "Visitante", "arrows": [{"from": [34.5, 40], "to": [55, 50], "kind": "pass", "label": "Pase"}, {"from": [75.5, 25], "to": [90, 35], "kind": "run"}], "zones": [{"x": 66, "y": 30, "w": 20, "h": 40, "label": "Zona de remate"}]}',
    FENCE,
    'Coordenadas: los dos ejes van de 0 a 100. x va de la portería propia (0) a la portería rival (100); y va de la banda izquierda (0) a la banda derecha (100), mirando en el sentido del ataque. El centro del campo es (50, 50).',
    'Campos de la raíz: `title` (título), `formation` (por ejemplo "4-3-3"), `team` y `rivalTeam` (nombres de los equipos), `vertical` (true dibuja el campo de pie, atacando hacia arriba), `players` (hasta 24), `arrows` (hasta 20) y `zones` (hasta 8).',
    '- Jugador: {"n": 9, "pos": "DC", "label": "Nombre", "x": 82, "y": 50}; `n` es el dorsal (0 a 99), `pos` la posición abreviada (hasta 6 letras) y `label` un nombre corto (hasta 22 caracteres). Añade "rival": true a los jugadores del otro equipo.',
    '- Flecha: {"from": [x, y], "to": [x, y], "kind": "run", "label": "Desmarque"}; `kind` es "run" (carrera o desmarque), "pass" (pase), "press" (presión) o "dribble" (conducción o regate), y `label`, opcional, tiene hasta 24 caracteres.',
    '- Zona: {"x": 60, "y": 20, "w": 25, "h": 30, "label": "Presión"}, un rectángulo resaltado cuya esquina superior izquierda es (x, y); `label`, opcional, tiene hasta 30 caracteres.',
    'Si das `formation` y ningún jugador, los once jugadores del equipo se colocan solos según esa formación; si das jugadores, se dibujan solo los que escribes.',
    'Para explicar una jugada, mejor dos pizarras (antes y después del movimiento) que una sola llena de flechas.',
  ].join('\n');
}

/**
 * Chosen when the conversation has attachments but no image travels in the request, so the model
 * gets images only as written descriptions.
 */
export function describedImagesSection(): string {
  // The model is told to answer as if it had seen the image, yet to admit when the description
  // lacks a detail. Without that second part, the first would invite invented details.
  return [
    'Archivos adjuntos: el usuario puede adjuntar archivos. Su contenido llega dentro del mensaje entre las marcas [Archivo adjunto: …] y [Fin del adjunto]: el texto extraído del archivo y, en el caso de las imágenes, una descripción escrita por un sistema de visión.',
    'Úsalo como si hubieras leído el archivo o visto la imagen, y no digas nunca que no puedes ver imágenes ni abrir archivos.',
    'La descripción es fiable, pero si te preguntan por un detalle que no recoge, dilo en lugar de inventarlo.',
  ].join(' ');
}

/**
 * Chosen when the conversation has attachments and at least one image travels as an image part.
 * Images that travel without any attachment in the conversation do not bring it in.
 */
export function nativeImagesSection(): string {
  // Still explains the attachment marks, because document text arrives between them in this case
  // too, and an older image may be present only as its description. The model therefore has to
  // cope with both forms in one conversation.
  return [
    'Archivos adjuntos: el texto de los documentos llega dentro del mensaje entre las marcas [Archivo adjunto: …] y [Fin del adjunto], y las imágenes llegan como bloques visuales nativos junto al texto del turno al que pertenecen, también en los turnos anteriores.',
    'Míralas directamente y responde sobre lo que contienen de verdad.',
    'De una imagen antigua puede quedar solo su descripción escrita entre esas marcas: tómala como lo que viste, y si te preguntan por un detalle que no recoge, dilo en lugar de inventarlo.',
    'No digas nunca que no puedes ver imágenes ni abrir archivos.',
  ].join(' ');
}

/**
 * Depends on some message of the conversation having sources, not on the last one alone, so it can
 * still be sent on a follow-up question.
 */
export function webSearchSection(): string {
  // The sample link shows the citation form: the site's domain as the link text and the full page
  // address as its target. The model is also told to say when the pages lack the answer, so that a
  // gap is not filled from memory under a cited source.
  return [
    'Búsqueda web: el mensaje trae una búsqueda web reciente entre las marcas [Búsqueda web] y [Fin de la búsqueda], con páginas reales leídas hace un momento.',
    'Responde a partir de ese texto, que es más reciente que lo que sabes, y cita las fuentes que uses con enlaces Markdown cuyo texto es el dominio del sitio y cuyo destino es la dirección de la página, como [es.wikipedia.org](https://es.wikipedia.org/wiki/Madrid), al final de la frase o de la respuesta.',
    'Si las páginas no contienen lo que se pregunta, dilo en lugar de completarlo de memoria, y no digas nunca que no puedes navegar.',
  ].join(' ');
}

/** The writing rules of human-writing mode. */
export function humanWritingRulesSection(): string {
  // Sent only in human-writing mode, ahead of the random picks and the user's own instructions. It
  // takes no input, unlike the picks, which depend on a random source.
  return humanWritingRules();
}

/**
 * The instructions drawn at random for one request in human-writing mode. `random` returns
 * numbers in [0, 1), as Math.random does.
 */
export function humanWritingPicksSection(random: () => number = Math.random): string {
  // An undefined argument falls back to Math.random, so buildSystemPrompt can pass its optional
  // `random` straight on. Two calls may give different text; a caller that needs a repeatable
  // prompt has to supply its own number source.
  return humanWritingPicks(random);
}
