import { describe, expect, it } from 'vitest';
import { COMMANDS, helpText, parseCommand, remember, suggestions } from './commands';
import { screenKey, type KeyState, type ScreenState } from './keys';

describe('commands', () => {
  it('suggests all ten for a lone slash, and by names and aliases', () => {
    expect(suggestions('/')).toHaveLength(10);
    expect(suggestions('/d').map((command) => command.name)).toEqual(['deshacer']);
    expect(suggestions('/r').map((command) => command.name)).toEqual(['ejecutar']);
    expect(suggestions('/nada más')).toEqual([]);
    expect(suggestions('hola')).toEqual([]);
  });

  it.each([
    ['/nuevo src/app.js', 'nuevo', 'src/app.js'],
    ['  /AYUDA ', 'ayuda', ''],
    ['/?', 'ayuda', ''],
    ['/q', 'salir', ''],
  ])('%j runs %s', (line, name, rest) => {
    expect(parseCommand(line)).toMatchObject({ command: { name }, rest });
  });

  it.each([['/foo y más palabras'], ['hola /ayuda'], ['/']])('%j goes to the agent', (line) => {
    expect(parseCommand(line)).toBeNull();
  });

  it('writes the help with padded names and keeps a history of 50 without repeats', () => {
    const help = helpText().split('\n');
    expect(help[0]).toBe('Comandos');
    expect(help[1]).toBe('  /ayuda     qué se puede hacer aquí');
    expect(help).toHaveLength(1 + COMMANDS.length + 2 + 5);
    let history: string[] = [];
    for (let i = 0; i < 60; i++) history = remember(history, `e${i}`);
    history = remember(history, 'e30');
    expect(history).toHaveLength(50);
    expect(history[0]).toBe('e30');
    expect(history.filter((entry) => entry === 'e30')).toHaveLength(1);
  });
});

describe('screen keys', () => {
  const key = (k: string, extra: Partial<KeyState> = {}): KeyState => ({
    key: k,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...extra,
  });
  const state = (extra: Partial<ScreenState> = {}): ScreenState => ({
    running: false,
    suggestionsShown: false,
    inputFocused: true,
    otherEditableFocused: false,
    input: '',
    hasWaiting: true,
    ...extra,
  });

  it.each<[string, KeyState, Partial<ScreenState>, string | null]>([
    ['1 with an empty input and a waiting change', key('1'), {}, 'decide:apply'],
    ['2 with nothing editable focused', key('2'), { inputFocused: false }, 'decide:always'],
    ['3 typed in the name field or the explorer', key('3'), { inputFocused: false, otherEditableFocused: true }, null],
    ['1 typed in the editor', key('1'), { inputFocused: false, otherEditableFocused: true }, null],
    ['1 while the input has text', key('1'), { input: 'ho' }, null],
    ['1 with nothing waiting', key('1'), { hasWaiting: false }, null],
    ['1 with Ctrl', key('1', { ctrlKey: true }), {}, null],
    ['1 with Alt', key('1', { altKey: true }), {}, null],
    ['Shift+Tab anywhere', key('Tab', { shiftKey: true }), { inputFocused: false }, 'toggle-mode'],
    ['Shift+Tab with Cmd', key('Tab', { shiftKey: true, metaKey: true }), {}, null],
    ['Tab alone', key('Tab'), {}, null],
    ['Escape while running', key('Escape'), { running: true, input: 'x', suggestionsShown: true }, 'stop'],
    ['Escape with suggestions', key('Escape'), { suggestionsShown: true, input: '/' }, 'hide-suggestions'],
    ['Escape with text in the input', key('Escape'), { input: 'x' }, 'clear-input'],
    ['Escape with text, focus elsewhere', key('Escape'), { input: 'x', inputFocused: false }, null],
    ['Escape with nothing to do', key('Escape'), {}, null],
  ])('%s', (_name, event, extra, expected) => {
    const action = screenKey(event, state(extra));
    expect(action && (action.kind === 'decide' ? `decide:${action.decision}` : action.kind)).toBe(expected);
  });
});
