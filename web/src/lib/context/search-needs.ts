/**
 * Whether a message plainly asks for current facts, so that the answer run searches the web even
 * with the search switch off. The text is folded (lower case, accents dropped) and matched as whole
 * words against a few word lists.
 */

/** Lower case, accents dropped (búsqueda → busqueda, mañana → manana), trimmed. */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').trim();
}

const EDGE = '[\\p{L}\\p{N}]';

/** A pattern for whole words or phrases; a trailing "*" lets a word go on ("busca*"). */
function wholeWords(entries: readonly string[]): RegExp {
  const alternatives = entries.map((entry) => {
    const prefix = entry.endsWith('*');
    const words = (prefix ? entry.slice(0, -1) : entry).split(' ').join('\\s+');
    return prefix ? words : `${words}(?!${EDGE})`;
  });
  return new RegExp(`(?<!${EDGE})(?:${alternatives.join('|')})`, 'u');
}

const ASKS_TO_SEARCH = wholeWords(['busca*', 'googlea*', 'investiga*', 'averigua*', 'search', 'look up']);
/** Matched anywhere, even inside longer words. */
const ON_THE_WEB = /en\s+la\s+web|en\s+internet/u;

const CHANGES_DAILY = wholeWords([
  'precio',
  'precios',
  'cuanto cuesta',
  'cuanto vale',
  'cuanto esta',
  'cotiza*',
  'bolsa',
  'dolar',
  'euro',
  'bitcoin',
  'clima',
  'pronostico',
  'resultado',
  'resultados',
  'marcador',
  'partido',
  'partidos',
  'juega*',
  'jugara',
  'alineacion',
  'calendario',
  'horario',
  'horarios',
  'cartelera',
  'estreno',
  'se estrena',
  'lanzamiento',
  'version',
  'noticia',
  'noticias',
  'novedades',
  'elecciones',
  'quien gano',
  'quien va ganando',
]);

const RECENT_YEAR = /(?<!\d)20[2-9]\d(?!\d)/u;

const TIME_WORDS = wholeWords([
  'hoy',
  'ayer',
  'manana',
  'ahora',
  'actual*',
  'ultimo',
  'ultima',
  'ultimos',
  'ultimas',
  'reciente*',
  'este ano',
  'este mes',
  'este finde',
  'esta semana',
  'esta temporada',
  'proximo',
  'proxima',
  'proximos',
  'proximas',
  'en directo',
  'en vivo',
]);

const QUESTION_START = new RegExp(
  `^${
    wholeWords([
      'que',
      'cual',
      'cuales',
      'cuando',
      'cuanto',
      'cuanta',
      'como',
      'donde',
      'quien',
      'por que',
      'dime',
      'cuentame',
      'dame',
      'necesito',
    ]).source
  }`,
  'u',
);

function isQuestion(folded: string): boolean {
  return folded.includes('?') || folded.includes('¿') || QUESTION_START.test(folded);
}

/** True when the message asks to search, names a topic that changes by the day, or a recent year, or asks about now. */
export function needsSearch(text: string): boolean {
  const folded = foldText(text);
  if (folded === '') return false;
  if (ASKS_TO_SEARCH.test(folded) || ON_THE_WEB.test(folded)) return true;
  if (CHANGES_DAILY.test(folded) || RECENT_YEAR.test(folded)) return true;
  return TIME_WORDS.test(folded) && isQuestion(folded);
}
