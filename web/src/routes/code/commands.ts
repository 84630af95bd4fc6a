/** The terminal's own commands ("/ayuda", "/nuevo src/app.js"…), their suggestions and help. */

export type CommandName =
  'ayuda' | 'limpiar' | 'archivos' | 'editor' | 'vista' | 'ejecutar' | 'deshacer' | 'auto' | 'nuevo' | 'salir';

export interface Command {
  name: CommandName;
  aliases: readonly string[];
  hint: string;
}

export const COMMANDS: readonly Command[] = [
  { name: 'ayuda', aliases: ['help', '?'], hint: 'qué se puede hacer aquí' },
  { name: 'limpiar', aliases: ['clear'], hint: 'vacía la terminal y empieza de cero' },
  { name: 'archivos', aliases: ['files', 'ls'], hint: 'abre el explorador del proyecto' },
  { name: 'editor', aliases: ['edit'], hint: 'abre el archivo activo en el editor' },
  { name: 'vista', aliases: ['preview'], hint: 'abre la vista previa' },
  { name: 'ejecutar', aliases: ['run', 'r'], hint: 'recarga la vista previa' },
  { name: 'deshacer', aliases: ['undo'], hint: 'devuelve los archivos a antes del último cambio' },
  { name: 'auto', aliases: [], hint: 'aplicar los cambios sin preguntar' },
  { name: 'nuevo', aliases: ['new'], hint: 'crea un archivo: /nuevo src/app.js' },
  { name: 'salir', aliases: ['exit', 'q'], hint: 'volver al chat' },
];

const COMMAND_LINE = /^\/([A-Za-z0-9_?]+)(?:\s+([\s\S]*))?$/;

/** The command a line runs, with the rest of the line, or null for a request to the agent. */
export function parseCommand(line: string): { command: Command; rest: string } | null {
  const match = COMMAND_LINE.exec(line.trim());
  if (!match) return null;
  const name = match[1]!.toLowerCase();
  const command = COMMANDS.find((entry) => entry.name === name || entry.aliases.includes(name));
  return command ? { command, rest: (match[2] ?? '').trim() } : null;
}

/** The commands to suggest for what the input holds, or none when it is not a lone "/word". */
export function suggestions(input: string): Command[] {
  const match = /^\/([A-Za-z0-9_?]*)$/.exec(input);
  if (!match) return [];
  const typed = match[1]!.toLowerCase();
  return COMMANDS.filter(
    (command) => command.name.startsWith(typed) || command.aliases.some((alias) => alias.startsWith(typed)),
  );
}

export function helpText(): string {
  const width = Math.max(...COMMANDS.map((command) => command.name.length));
  return [
    'Comandos',
    ...COMMANDS.map((command) => `  /${command.name.padEnd(width)}  ${command.hint}`),
    '',
    'Teclas',
    '  enter        manda el encargo · mayús+enter, salto de línea',
    '  esc          para lo que esté haciendo; con la entrada escrita, la vacía',
    '  ↑ ↓          los encargos anteriores',
    '  mayús+tab    aplicar los cambios sin preguntar',
    '  1 2 3        sobre un cambio: aplicar · aplicar siempre · descartar',
  ].join('\n');
}

export const HISTORY_LIMIT = 50;

/** The history with `text` in front, an equal older entry removed. */
export function remember(history: readonly string[], text: string): string[] {
  return [text, ...history.filter((entry) => entry !== text)].slice(0, HISTORY_LIMIT);
}
