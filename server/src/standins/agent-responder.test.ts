import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../test-support.ts';
import { agentAnswer } from './agent-responder.ts';

// The interface's modules are written for its bundler; loading them at run time keeps this
// package's compiler settings away from them.
const web = (file: string) => new URL(`../../../web/src/lib/${file}`, import.meta.url).pathname;
/* eslint-disable @typescript-eslint/no-explicit-any */
const { ask } = (await import(/* @vite-ignore */ web('models/dispatch.ts'))) as any;
const { DEFAULT_SETTINGS } = (await import(/* @vite-ignore */ web('records.ts'))) as any;
const { Agent } = (await import(/* @vite-ignore */ web('code/agent.ts'))) as any;
const { Workspace } = (await import(/* @vite-ignore */ web('code/workspace.ts'))) as any;
const { AGENT_PROMPT } = (await import(/* @vite-ignore */ web('code/agent-prompt.ts'))) as any;
/* eslint-enable @typescript-eslint/no-explicit-any */

vi.spyOn(console, 'debug').mockImplementation(() => {});

describe('the offline agent', () => {
  it('answers only requests that carry the workspace prompt', () => {
    expect(agentAnswer({ messages: [{ role: 'user', content: 'hola' }] })).toBeNull();
    const reply = agentAnswer({
      messages: [
        { role: 'system', content: `Normas.\n\n${AGENT_PROMPT}` },
        { role: 'user', content: 'Proyecto "x". Archivos: index.html.\n\ncambia el título a Hola' },
      ],
    });
    expect(reply).toBe('Miro primero la página.\n\nLEER: index.html');
  });

  describe('driven by the workspace against the local server', () => {
    let server: Awaited<ReturnType<typeof startTestServer>>;
    beforeAll(async () => {
      server = await startTestServer({ responderPaceMs: 0 });
    });
    afterAll(() => server.cleanup());

    function workspaceAgent(runProject = async () => [{ id: 0, level: 'log', text: 'app.js cargado' }]) {
      const values = new Map<string, string>();
      const storage = {
        getItem: (key: string) => values.get(key) ?? null,
        setItem: (key: string, value: string) => void values.set(key, value),
        removeItem: (key: string) => void values.delete(key),
      };
      const workspace = new Workspace({ userId: 'u1', storage });
      workspace.load();
      const agent = new Agent({
        workspace,
        settings: () => ({ ...DEFAULT_SETTINGS }),
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        ask: (request: any) => ask(request, { endpoints: { modelWorker: server.origin, nimProxy: server.origin } }),
        runProject,
      });
      return { workspace, agent };
    }

    it('reads the page, proposes the title, and after approval runs it and ends', async () => {
      const { workspace, agent } = workspaceAgent();
      agent.send('cambia el título a Hola');
      await vi.waitFor(() => expect(agent.running).toBe(false), { timeout: 10_000 });
      const waiting = agent.waiting();
      expect(waiting).toHaveLength(1);
      expect(waiting[0].entry).toMatchObject({ kind: 'edit', path: 'index.html', after: '      <h1>Hola</h1>' });
      agent.decide(waiting[0].key, waiting[0].entry, 'apply');
      await vi.waitFor(() => expect(agent.running).toBe(false), { timeout: 10_000 });
      const page = workspace.project.files.find((file: { path: string }) => file.path === 'index.html');
      expect(page.content).toContain('<h1>Hola</h1>');
      const last = workspace.project.messages.at(-1);
      expect(last).toMatchObject({
        role: 'assistant',
        content: 'Hecho: el título ya está cambiado y la página carga sin errores.',
      });
    });

    it('adds a counting button in automatic mode without asking', async () => {
      const { workspace, agent } = workspaceAgent();
      workspace.update((project: object) => ({ ...project, autoAccept: true }));
      agent.send('añade un botón que cuente clics');
      await vi.waitFor(() => expect(agent.running).toBe(false), { timeout: 10_000 });
      const paths = workspace.project.files.map((file: { path: string }) => file.path);
      expect(paths).toContain('contador.js');
      const page = workspace.project.files.find((file: { path: string }) => file.path === 'index.html');
      expect(page.content).toContain('<script src="contador.js"></script>');
      expect(workspace.project.messages.at(-1).content).toMatch(/^Hecho: el botón cuenta los clics/);
    });
  });
});
