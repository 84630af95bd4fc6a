/**
 * The slash commands: their table (in the order of the suggestions and the help), reading a
 * command from the start of a message, the suggestions the composer shows while the user types,
 * the help text and the briefs of the writing commands. All pure.
 */

export type CommandKind = 'humanize' | 'write' | 'util';

export interface CommandBrief {
  /** For a text given after the command; "{idioma}" stands for the language. */
  own: string;
  /** For the last answer. */
  last: string;
}

export interface Command {
  id: string;
  name: string;
  aliases: readonly string[];
  hint: string;
  kind: CommandKind;
  /** The command needs a target language. */
  language?: true;
  brief?: CommandBrief;
}

export const COMMANDS: readonly Command[] = [
  {
    id: 'humanize',
    name: 'humanize',
    aliases: ['humanizar', 'humano'],
    kind: 'humanize',
    hint: 'A secas enciende o apaga el modo humano; con texto detrás, solo ese turno',
  },
  {
    id: 'traduce',
    name: 'traduce',
    aliases: ['traducir', 'translate'],
    kind: 'write',
    language: true,
    hint: 'Traduce a un idioma: /traduce inglés [texto]',
    brief: {
      own: 'Traduce a {idioma} el texto que va debajo. Devuelve solo la traducción, sin explicarla y sin comentarla.',
      last: 'Traduce a {idioma} tu última respuesta. Devuelve solo la traducción, sin explicarla y sin comentarla.',
    },
  },
  {
    id: 'resume',
    name: 'resume',
    aliases: ['resumir', 'resumen', 'tldr', 'summarize'],
    kind: 'write',
    hint: 'Resume el texto que le pongas, o la última respuesta',
    brief: {
      own: 'Resume el texto que va debajo: lo que importa y nada más, en el mismo idioma en que está.',
      last: 'Resume tu última respuesta: lo que importa y nada más, en el mismo idioma.',
    },
  },
  {
    id: 'alarga',
    name: 'alarga',
    aliases: ['alargar', 'amplia', 'ampliar', 'expand'],
    kind: 'write',
    hint: 'Desarrolla con más detalle',
    brief: {
      own: 'Desarrolla el texto que va debajo: más detalle y algún ejemplo, sin decir dos veces lo mismo con otras palabras.',
      last: 'Desarrolla tu última respuesta: más detalle y algún ejemplo, sin decir dos veces lo mismo con otras palabras.',
    },
  },
  {
    id: 'formal',
    name: 'formal',
    aliases: ['formalizar', 'formalize'],
    kind: 'write',
    hint: 'Lo mismo en registro formal',
    brief: {
      own: 'Reescribe el texto que va debajo en un registro formal, sin florituras y sin cambiar lo que dice.',
      last: 'Reescribe tu última respuesta en un registro formal, sin florituras y sin cambiar lo que dice.',
    },
  },
  {
    id: 'corrige',
    name: 'corrige',
    aliases: ['corregir', 'ortografia', 'proofread'],
    kind: 'write',
    hint: 'Ortografía, puntuación y gramática',
    brief: {
      own: 'Corrige la ortografía, la puntuación y la gramática del texto que va debajo. Devuélvelo entero y corregido, sin cambiar lo que dice ni el tono, y sin listar los cambios.',
      last: 'Corrige la ortografía, la puntuación y la gramática de tu última respuesta. Devuélvela entera y corregida, sin cambiar lo que dice ni el tono, y sin listar los cambios.',
    },
  },
  { id: 'ayuda', name: 'ayuda', aliases: ['help', 'comandos', 'commands', '?'], kind: 'util', hint: 'Esta lista' },
  {
    id: 'limpiar',
    name: 'limpiar',
    aliases: ['clear', 'vaciar', 'cls'],
    kind: 'util',
    hint: 'Vacía el chat abierto sin borrarlo',
  },
  {
    id: 'copiar',
    name: 'copiar',
    aliases: ['copy', 'copia'],
    kind: 'util',
    hint: 'La última respuesta, al portapapeles',
  },
  {
    id: 'exportar',
    name: 'exportar',
    aliases: ['export', 'descargar', 'md'],
    kind: 'util',
    hint: 'Descarga la conversación en Markdown',
  },
];

const COMMAND_LINE = /^\s*\/([A-Za-z0-9_?]+)[ \t]*([\s\S]*)$/;
const PARTIAL_WORD = /^\/([A-Za-z0-9_?]*)$/;

/** The command a name or an alias stands for (any case), or undefined. */
export function commandNamed(word: string): Command | undefined {
  const lower = word.toLowerCase();
  return COMMANDS.find((command) => command.name === lower || command.aliases.includes(lower));
}

/**
 * The command a text starts with and the rest of the text, trimmed; null for an ordinary message
 * (a slash followed by anything that is not a command word, such as "/tmp/algo").
 */
export function parseCommand(text: string): { command: Command; rest: string } | null {
  const match = COMMAND_LINE.exec(text);
  if (!match) return null;
  const command = commandNamed(match[1]!);
  return command ? { command, rest: match[2]!.trim() } : null;
}

/** The commands to suggest while the whole prompt is a slash and the start of a command word. */
export function suggestions(prompt: string): Command[] {
  const match = PARTIAL_WORD.exec(prompt);
  if (!match) return [];
  const word = match[1]!.toLowerCase();
  return COMMANDS.filter(
    (command) => command.name.startsWith(word) || command.aliases.some((alias) => alias.startsWith(word)),
  );
}

/** "/traduce inglés hola": the first word is the language, the rest the text. */
export function splitLanguage(rest: string): { language: string; text: string } {
  const match = /^(\S+)\s*([\s\S]*)$/.exec(rest.trim());
  return match ? { language: match[1]!, text: match[2]!.trim() } : { language: '', text: '' };
}

/** The message a writing command sends: its brief (with the language) and the text below it. */
export function briefFor(command: Command, text: string, language = ''): string {
  if (!command.brief) return text;
  const fill = (brief: string) => brief.replaceAll('{idioma}', language || 'el idioma que te digo');
  return text ? `${fill(command.brief.own)}\n\n${text}` : fill(command.brief.last);
}

/** The help, as Markdown. */
export function helpText(): string {
  const writing = COMMANDS.filter((command) => command.kind === 'write').map((command) => `\`/${command.name}\``);
  const listed = `${writing.slice(0, -1).join(', ')} y ${writing.at(-1)}`;
  return [
    '**Comandos de Varnex**',
    '',
    ...COMMANDS.map((command) => `- \`/${command.name}\` — ${command.hint}`),
    '',
    `Los comandos de escritura (${listed}) trabajan sobre el texto que pongas detrás y, si no pones nada, sobre la última respuesta.`,
    'Casi todos tienen alias: help, clear, copy, export, translate, tldr…',
    'Una barra que no está en la lista se envía tal cual, así que una ruta como /tmp/algo sigue siendo texto.',
  ].join('\n');
}
