import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support.ts';
import { offlineTitle, TITLES_PATH } from './titles.ts';

describe('the title service', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer({ titleServiceKey: 'k-123' });
  });
  afterAll(() => server.cleanup());

  function ask(body: unknown, key: string | null = 'k-123') {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (key !== null) headers.authorization = `Bearer ${key}`;
    return fetch(`${server.origin}${TITLES_PATH}`, { method: 'POST', headers, body: JSON.stringify(body) });
  }

  const request = {
    model: 'openai/gpt-oss-20b',
    temperature: 0.3,
    max_tokens: 100,
    reasoning_effort: 'low',
    stream: false,
    messages: [
      { role: 'system', content: 'Escribe un título muy corto.' },
      { role: 'user', content: 'Usuario: ¿Cómo hago una tortilla de patatas?\nAsistente: Bate los huevos…' },
    ],
  };

  it('answers a complete chat completion with a short title', async () => {
    const reply = await ask(request);
    expect(reply.status).toBe(200);
    const json = (await reply.json()) as { model: string; choices: Array<{ message: { content: string } }> };
    expect(json.model).toBe('openai/gpt-oss-20b');
    expect(json.choices[0]!.message.content).toBe('Cómo hago una tortilla de patatas');
  });

  it.each([
    ['no key', null],
    ['a wrong key', 'k-124'],
    ['a key of another length', 'k'],
  ])('refuses %s with 401 and an error object', async (_case, key) => {
    const reply = await ask(request, key);
    expect(reply.status).toBe(401);
    expect(((await reply.json()) as { error: { code: string } }).error.code).toBe('invalid_api_key');
  });

  it('answers what a test scripted for the model', async () => {
    await fetch(`${server.origin}/__test/scripts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        service: 'titles',
        key: 'openai/gpt-oss-20b',
        replies: [
          { steps: [{ title: '<think>mmm</think>Guion' }] },
          { status: 500, steps: [{ json: { error: 'x' } }] },
        ],
      }),
    });
    const first = (await (await ask(request)).json()) as { choices: Array<{ message: { content: string } }> };
    expect(first.choices[0]!.message.content).toBe('<think>mmm</think>Guion');
    expect((await ask(request)).status).toBe(500);
    expect((await ask(request)).status).toBe(200);
  });

  it.each([
    ['no messages', { model: 'm' }],
    ['a streamed request', { ...request, stream: true }],
  ])('answers %s with 400', async (_case, body) => {
    const reply = await ask(body);
    expect(reply.status).toBe(400);
    expect(typeof ((await reply.json()) as { error: { message: string } }).error.message).toBe('string');
  });
});

describe('offline titles', () => {
  it.each([
    ['Usuario: ¿Cómo hago una tortilla de patatas?', 'Cómo hago una tortilla de patatas'],
    ['Usuario: hola, explícame la fotosíntesis por favor', 'Fotosíntesis'],
    ['Usuario: [adjunta: foto.jpg] ¿qué ves aquí?', 'Qué ves aquí'],
    // Brackets stay balanced, and a question keeps its question word.
    ['Usuario: haz una gráfica de sin(x)', 'Gráfica de sin(x)'],
    ['Usuario: ¿Qué hay en estos archivos?', 'Qué hay en estos archivos'],
    ['Usuario: hola, ¿por qué el cielo es azul?', 'Por qué el cielo es azul'],
    ['Usuario: dibuja f(g(x)) y (a+b)', 'Dibuja f(g(x)) y a+b'],
    ['Usuario: que hay que hacer hoy', 'Hay que hacer hoy'],
    ['Usuario: [adjunta: informe.pdf, datos.csv]', 'Archivo informe.pdf'],
    ['Asistente: nada del usuario', 'Conversación nueva'],
    ['Usuario: ¿?', 'Conversación nueva'],
  ])('%s gives %s', (transcript, title) => {
    expect(offlineTitle(transcript)).toBe(title);
  });
});
