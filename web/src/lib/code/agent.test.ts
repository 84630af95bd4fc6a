import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage } from '../local-cache';
import { DEFAULT_SETTINGS } from '../records';
import { Agent, MODE_NOTES, STALLED_NOTE, TURN_LIMIT, turnMessages, type AgentAsk } from './agent';
import { AGENT_PROMPT } from './agent-prompt';
import type { ConsoleEntry } from './hidden-run';
import { sampleProject, type CodeProject } from './project';
import { Workspace } from './workspace';

const fence = '```';

class MemoryStorage implements KeyValueStorage {
  values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
  removeItem = (key: string) => void this.values.delete(key);
}

type Reply = string | ((signal: AbortSignal) => Promise<string>);

function setup(replies: Reply[], options: { autoAccept?: boolean; console?: ConsoleEntry[] } = {}) {
  const workspace = new Workspace({ userId: 'u1', storage: new MemoryStorage() });
  workspace.load();
  if (options.autoAccept) workspace.update((project) => ({ ...project, autoAccept: true }));
  const requests: Array<Parameters<AgentAsk>[0]> = [];
  const ask: AgentAsk = async (request) => {
    requests.push(request);
    const reply = replies.shift() ?? 'Ya está.';
    const text = typeof reply === 'string' ? reply : await reply(request.signal);
    // Streamed a few characters at a time, as the dispatcher hands pieces over.
    for (const piece of text.match(/[\s\S]{1,5}/g) ?? []) request.onToken(piece, 'content');
    return text;
  };
  const runProject = vi.fn(async () => options.console ?? [{ id: 0, level: 'log', text: 'app.js cargado' }]);
  const agent = new Agent({
    workspace,
    ask,
    settings: () => ({ ...DEFAULT_SETTINGS, systemPrompt: ' mío ' }),
    runProject,
  });
  const contents = () => workspace.project.messages.map((message) => `${message.role}: ${message.content}`);
  const file = (path: string) => workspace.project.files.find((f) => f.path === path)?.content;
  return { workspace, agent, requests, runProject, contents, file };
}

const TITLE_EDIT = `Cambio el título.\nEDITAR: index.html\n${fence}html\n<<<<<<< ANTES\n<h1>Hola desde Varnex Code</h1>\n=======\n<h1>Hola</h1>\n>>>>>>> DESPUES\n${fence}\nEJECUTAR`;

/** A reply that writes a.js and b.js, both waiting for a decision, and the first of them applied. */
async function twoProposalsFirstApplied() {
  const reply = `ESCRIBIR: a.js\n${fence}js\n1\n${fence}\nESCRIBIR: b.js\n${fence}js\n2\n${fence}`;
  const loop = setup([reply, 'Hecho.']);
  loop.agent.send('dos archivos');
  await vi.waitFor(() => expect(loop.agent.running).toBe(false));
  const [first, second] = loop.agent.waiting();
  loop.agent.decide(first!.key, first!.entry, 'apply');
  return { ...loop, second };
}

describe('the agent loop', () => {
  it('reads, edits, runs and ends, sending each result back', async () => {
    const { agent, requests, contents, file, runProject, workspace } = setup(
      ['LEER: index.html', TITLE_EDIT, 'EJECUTAR', 'Listo: el título dice Hola.'],
      { autoAccept: true },
    );
    agent.send('cambia el título a Hola');
    await vi.waitFor(() => expect(agent.running).toBe(false));
    expect(requests).toHaveLength(4);
    expect(file('index.html')).toContain('<h1>Hola</h1>');
    expect(workspace.project.undo).toHaveLength(1);
    // The EJECUTAR of the reply that proposed a change was not run; the later one was.
    expect(runProject).toHaveBeenCalledTimes(1);
    const starts = [
      'user: cambia el título a Hola',
      'assistant: LEER: index.html',
      'user: ⟦archivos⟧ index.html\n\nindex',
      'assistant: Cambio el título.\nEDITAR: ',
      'user: ⟦cambios⟧ 1 de 1\n\nindex.html',
      'assistant: EJECUTAR',
      'user: ⟦consola⟧ 1 línea\n\nlog: app.',
      'assistant: Listo: el título dice Hola.',
    ];
    expect(contents()).toHaveLength(starts.length);
    contents().forEach((line, index) => expect(line.startsWith(starts[index]!)).toBe(true));
    const first = requests[0]!;
    expect(first.settings.model).toBe('Varnex Crest 5');
    expect(first.settings.systemPrompt.startsWith('mío\n\n')).toBe(true);
    expect(first.settings.systemPrompt.endsWith(AGENT_PROMPT)).toBe(true);
    expect(first.messages.at(-1)!.content).toMatch(
      /^Proyecto "Mi proyecto"\. Archivos: index\.html, styles\.css, app\.js\.\nAbierto en el editor: index\.html\.\n\ncambia/,
    );
  });

  it('reads at most six files a turn, the first six named', async () => {
    const paths = ['index.html', 'a.js', 'b.js', 'styles.css', 'c.js', 'd.js', 'zeta.js'];
    const { agent, contents } = setup([paths.map((path) => `LEER: ${path}`).join('\n'), 'Hecho.']);
    agent.send('mira todo');
    await vi.waitFor(() => expect(agent.running).toBe(false));
    const read = contents().find((line) => line.startsWith('user: ⟦archivos⟧'))!;
    const [header, ...sections] = read.split('\n\n');
    expect(header).toBe(`user: ⟦archivos⟧ ${paths.slice(0, 6).join(', ')}`);
    expect(sections.filter((section) => /^\S+( \(\d+ líneas?\):|: no existe)/.test(section))).toHaveLength(6);
    expect(read).not.toContain('zeta.js');
  });

  it('runs at most four searches a turn, the first four asked', async () => {
    const words = ['uno', 'dos', 'tres', 'cuatro', 'cinco'];
    const { agent, contents } = setup([words.map((word) => `BUSCAR: ${word}`).join('\n'), 'Hecho.']);
    agent.send('busca');
    await vi.waitFor(() => expect(agent.running).toBe(false));
    const turn = contents().find((line) => line.startsWith('user: ⟦búsqueda⟧'))!;
    expect([...turn.matchAll(/⟦búsqueda⟧ «(\w+)»/g)].map((match) => match[1])).toEqual(words.slice(0, 4));
  });

  it('waits for approval, then reports the change and goes on', async () => {
    const { agent, requests, contents, file } = setup([TITLE_EDIT, 'Hecho.']);
    agent.send('cambia el título a Hola');
    await vi.waitFor(() => expect(agent.running).toBe(false));
    expect(requests).toHaveLength(1);
    const [waiting] = agent.waiting();
    expect(waiting).toBeDefined();
    agent.decide(waiting!.key, waiting!.entry, 'apply');
    expect(file('index.html')).toContain('<h1>Hola</h1>');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    await vi.waitFor(() => expect(agent.running).toBe(false));
    expect(contents().at(-2)).toBe('user: ⟦cambios⟧ 1 de 1\n\nindex.html: guardado.');
    expect(agent.waiting()).toEqual([]);
  });

  it('does not go on when every change is discarded', async () => {
    const { agent, requests, workspace } = setup([TITLE_EDIT]);
    agent.send('cambia el título');
    await vi.waitFor(() => expect(agent.running).toBe(false));
    agent.decideAll(agent.waiting(), 'discard');
    await Promise.resolve();
    expect(requests).toHaveLength(1);
    expect(Object.values(workspace.project.applied)).toEqual(['no']);
    expect(workspace.project.messages.at(-1)!.role).toBe('assistant');
  });

  it('remembers what a rewritten file held before the rewrite was applied', async () => {
    const reply = `ESCRIBIR: index.html\n${fence}html\n<h1>Nuevo</h1>\n${fence}`;
    const { agent, file } = setup([reply, 'Hecho.']);
    const before = file('index.html');
    agent.send('reescribe la página');
    await vi.waitFor(() => expect(agent.running).toBe(false));
    const [waiting] = agent.waiting();
    expect(agent.contentBefore(waiting!.key)).toBeUndefined();
    agent.decide(waiting!.key, waiting!.entry, 'apply');
    expect(file('index.html')).toBe('<h1>Nuevo</h1>');
    expect(agent.contentBefore(waiting!.key)).toBe(before);
  });

  it('shares one undo point between two changes of one reply applied one by one', async () => {
    const { agent, workspace, file, second } = await twoProposalsFirstApplied();
    agent.decide(second!.key, second!.entry, 'apply');
    expect(file('a.js')).toBe('1');
    expect(workspace.project.undo).toHaveLength(1);
    await vi.waitFor(() => expect(agent.running).toBe(false));
    workspace.undo();
    expect(file('a.js')).toBeUndefined();
    expect(file('b.js')).toBeUndefined();
  });

  it('refuses a decision on a proposal that no longer waits, as after an undo', async () => {
    const { agent, workspace, file, second } = await twoProposalsFirstApplied();
    workspace.undo();
    workspace.note('Deshecho.');
    expect(agent.waiting()).toEqual([]);
    agent.decide(second!.key, second!.entry, 'apply');
    agent.decideAll([second!], 'apply');
    expect(file('b.js')).toBeUndefined();
    expect(workspace.project.applied[second!.key]).toBeUndefined();
  });

  it('reports invalid changes at once without asking', async () => {
    const { agent, requests, contents } = setup([`${fence}\nsuelto\n${fence}`, 'Vale.']);
    agent.send('algo');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    await vi.waitFor(() => expect(agent.running).toBe(false));
    expect(contents()[2]).toMatch(/^user: ⟦cambios⟧ 0 de 1\n\n\(sin ruta\): no se pudo aplicar/);
  });

  it('stops mid-turn without an error, keeping the partial reply', async () => {
    const hang = (signal: AbortSignal) =>
      new Promise<string>((_, reject) =>
        signal.addEventListener('abort', () => reject(new DOMException('x', 'AbortError'))),
      );
    const { agent, workspace, requests } = setup([hang]);
    agent.send('algo');
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    agent.stop();
    expect(agent.running).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const last = workspace.project.messages.at(-1)!;
    expect(last).toMatchObject({ role: 'assistant', content: '' });
    expect(last.failed).toBeUndefined();
    expect(requests).toHaveLength(1);
  });

  it('writes a failure into the reply and stops', async () => {
    const fail = async () => {
      throw new Error('El servicio no responde.');
    };
    const { agent, workspace } = setup([fail]);
    agent.send('algo');
    await vi.waitFor(() => expect(agent.running).toBe(false));
    expect(workspace.project.messages.at(-1)).toMatchObject({
      content: 'Error: El servicio no responde.',
      failed: true,
    });
  });

  it('stops after the turn limit, then "Seguir" sends the tasks that are left', async () => {
    const replies = Array.from(
      { length: TURN_LIMIT },
      () => 'TAREAS:\n- [x] leer\n- [>] cambiar\n- [ ] probar\nLEER: app.js',
    );
    const { agent, requests, contents } = setup(replies);
    agent.send('algo largo');
    await vi.waitFor(() => expect(agent.running).toBe(false));
    expect(requests).toHaveLength(TURN_LIMIT);
    expect(agent.stalled).toBe(true);
    expect(contents().at(-1)).toBe(`system: ${STALLED_NOTE}`);
    agent.continueWork();
    await vi.waitFor(() => expect(agent.running).toBe(false));
    expect(requests.at(-1)!.messages.at(-1)!.content).toMatch(
      /\n\nSigue con el encargo\. Queda esto:\n- cambiar\n- probar$/,
    );
  });

  it('switches the mode with a note and then applies what waits', async () => {
    const { agent, workspace, file, requests } = setup([TITLE_EDIT, 'Hecho.']);
    agent.send('cambia el título');
    await vi.waitFor(() => expect(agent.running).toBe(false));
    agent.toggleMode();
    expect(workspace.project.autoAccept).toBe(true);
    // Waiting changes are not applied by switching the mode; they still wait for a decision.
    expect(file('index.html')).toContain('Hola desde Varnex Code');
    expect(workspace.project.messages.at(-1)).toMatchObject({ role: 'system', content: MODE_NOTES.on });
    expect(requests).toHaveLength(1);
  });
});

describe('the context of a turn', () => {
  it('leaves notes out, lists no files as "ninguno" and reports the last console errors', () => {
    const project: CodeProject = {
      ...sampleProject(),
      files: [],
      activeId: '',
      messages: [
        { id: 'm1', role: 'system', content: 'nota' },
        { id: 'm2', role: 'user', content: 'hola' },
        { id: 'm3', role: 'assistant', content: '' },
      ],
    };
    const errors = Array.from({ length: 7 }, (_, i) => ({ level: 'error', text: `e${i}` }));
    const [message] = turnMessages(project, [...errors, { level: 'log', text: 'x' }]);
    expect(message!.content).toBe(
      'Proyecto "Mi proyecto". Archivos: ninguno.\nErrores de la consola de la vista previa:\n- e2\n- e3\n- e4\n- e5\n- e6\n\nhola',
    );
  });
});
