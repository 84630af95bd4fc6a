/*
 * Drives the interface's chat dispatcher against a local test server over real HTTP and checks the
 * text it resolves to and the callbacks it makes on the way. The dispatcher, the default settings
 * and a pass-through bridge are loaded at run time, then one server is shared by the tests. The
 * retry test queues its scripted replies first, asks through `run`, and reads the server's request
 * record last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../test-support.ts';

/** The part of the interface's dispatcher this test drives. */
interface AskModule {
  /**
   * Resolves to the answer's text without the reasoning, which reaches the caller just through
   * `onToken`.
   */
  ask(
    request: {
      settings: Record<string, unknown>;
      messages: Array<{ id: string; role: 'user' | 'assistant'; content: string }>;
      signal: AbortSignal;
      onToken: (piece: string, kind: 'content' | 'reasoning') => void;
      onReset?: () => void;
      onStatus?: (status: string) => void;
    },
    dependencies: { endpoints: { modelWorker: string; nimProxy: string }; bridge?: unknown },
  ): Promise<string>;
}

interface RecordsModule {
  DEFAULT_SETTINGS: Record<string, unknown>;
}

// The interface's modules are written for its bundler; loading them at run time keeps this
// package's compiler settings away from them.
const web = (file: string) => new URL(`../../../web/src/lib/${file}`, import.meta.url).pathname;
/**
 * The ignore mark stops Vite from analysing a path that is computed at run time. The cast supplies
 * the types, so `AskModule` must be kept in step with the real module by hand.
 */
const { ask } = (await import(/* @vite-ignore */ web('models/dispatch.ts'))) as AskModule;
const { DEFAULT_SETTINGS } = (await import(/* @vite-ignore */ web('records.ts'))) as RecordsModule;
// These tests are about attempts and retries; the language guard (which holds short answers) and
// the translation have tests of their own.
const { passThroughBridge } = (await import(/* @vite-ignore */ web('models/language-bridge.ts'))) as {
  passThroughBridge: unknown;
};

vi.spyOn(console, 'debug').mockImplementation(() => {});

describe('asking the local server through the interface dispatcher', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer({ responderPaceMs: 0 });
  });
  afterAll(() => server.cleanup());

  // Hands back the unresolved answer with a list that keeps filling, so await `answer` before
  // reading `events`. Settings passed by a test are spread last and override both the defaults and
  // `model`.
  const run = (model: string, settings: Record<string, unknown> = {}, content = 'Hola') => {
    const events: string[] = [];
    // Both endpoints share one origin, so it is the request path that tells the two services
    // apart.
    const answer = ask(
      {
        settings: { ...DEFAULT_SETTINGS, model, ...settings },
        messages: [{ id: 'msg-1', role: 'user', content }],
        signal: new AbortController().signal,
        onToken: (piece, kind) => events.push(`${kind}:${piece}`),
        onReset: () => events.push('reset'),
        onStatus: (status) => events.push(`status:${status}`),
      },
      { endpoints: { modelWorker: server.origin, nimProxy: server.origin }, bridge: passThroughBridge },
    );
    return { answer, events };
  };

  it('streams the offline answer', async () => {
    const { answer, events } = run('Varnex Brisk 4.6');
    const text = await answer;
    expect(text).toContain('modelo local sin conexión');
    // It tells, in Spanish, how to connect a real model.
    expect(text).toContain('`VARNEX_UPSTREAM_URL`');
    expect(text).not.toMatch(/Talking to a real model/);
    expect(events.filter((event) => event.startsWith('reasoning:'))).toEqual([]);
  });

  it('retries after a server failure, resets the shown reasoning, and keeps the second answer', async () => {
    // Queue both replies before asking, since each attempt uses up one. The first breaks off after
    // a reasoning piece, the second completes. `model` has to be the id the dispatcher sends for
    // the display name used below.
    await fetch(`${server.origin}/__test/scripts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        service: 'model-worker',
        model: 'glm-5.3',
        replies: [
          { match: 'prueba-e2e', steps: [{ reasoning: 'Voy a' }, { delay: 20 }, { cut: true }] },
          { match: 'prueba-e2e', steps: [{ content: '<think>otra vez</think>' }, { content: 'Hecho.' }] },
        ],
      }),
    });
    const { answer, events } = run('Varnex Brisk 4.6', { thinking: true }, 'prueba-e2e');
    await expect(answer).resolves.toBe('Hecho.');
    // The reset must come between the two attempts, or "Voy a" would stay in front of "otra vez".
    // The second reply's inline think block is reported as reasoning and stays out of the resolved
    // text.
    expect(events).toEqual([
      'status:',
      'reasoning:Voy a',
      'reset',
      'status:Reintentando…',
      'status:',
      'reasoning:otra vez',
      'content:Hecho.',
    ]);
    // Two entries with the same path show that the retry went back to the same service.
    const recorded = await (await fetch(`${server.origin}/__test/requests?match=prueba-e2e`)).json();
    expect(recorded.requests.map((entry: { path: string }) => entry.path)).toEqual(['/api/chat', '/api/chat']);
  });
});
