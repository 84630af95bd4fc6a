import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConversation } from '$lib/records';
import { serializeMessages } from '$lib/cloud/conversations';
import { CONTINUE_PROMPT } from './answer-steps';
import { conversation, createHarness, message } from './testing/controller-harness';
import { MAX_VERSIONS, nextVersion, showVersion, versionCount } from './versions';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(1000);

describe('versions of a turn', () => {
  it('keeps earlier answers, shows the new one last, and goes back and forth with the question', () => {
    const first = message('a1', 'assistant', 'uno', { feedback: 'up' });
    const second = { ...nextVersion(first, 'pregunta', 'a2'), content: 'dos' };
    expect(versionCount(second)).toEqual({ at: 1, total: 2 });
    // The second was asked with another wording (an edit).
    const third = { ...nextVersion(second, 'otra pregunta', 'a3'), content: 'tres' };
    expect(versionCount(third)).toEqual({ at: 2, total: 3 });

    const back = showVersion(third, message('q', 'user', 'tercera pregunta'), 0)!;
    expect(back.question).toBe('pregunta');
    expect(back.answer).toMatchObject({ id: 'a3', content: 'uno', feedback: 'up', versionAt: 0 });
    expect(versionCount(back.answer)).toEqual({ at: 0, total: 3 });
    const again = showVersion(back.answer, message('q', 'user', back.question), 2)!;
    expect(again.question).toBe('tercera pregunta');
    expect(again.answer.content).toBe('tres');
    expect(again.answer.feedback).toBeUndefined();
    expect(showVersion(again.answer, message('q', 'user', 'x'), 3)).toBeNull();
  });

  it('keeps at most the limit, the oldest going first, and never an answer that had nothing', () => {
    let answer = message('a0', 'assistant', '');
    answer = nextVersion(answer, 'q', 'a1');
    expect(answer.versions).toBeUndefined();
    for (let n = 1; n <= MAX_VERSIONS + 2; n++) answer = { ...nextVersion(answer, 'q', `a${n}`), content: `v${n}` };
    expect(versionCount(answer)).toEqual({ at: MAX_VERSIONS - 1, total: MAX_VERSIONS });
    // Twelve answers made: the shown one (v12) and the nine before it.
    expect(answer.content).toBe('v12');
    expect(answer.versions!.map((version) => version.content)).toEqual([
      'v3',
      'v4',
      'v5',
      'v6',
      'v7',
      'v8',
      'v9',
      'v10',
      'v11',
    ]);
  });

  it('travels in the stored form and reads back; older records without them read as one version', () => {
    const answer = { ...nextVersion(message('a1', 'assistant', 'uno'), 'q', 'a2'), content: 'dos', versionAt: 0 };
    const stored = serializeMessages([answer]);
    const read = readConversation({ id: 'c', messages: stored })!;
    expect(read.messages[0]).toEqual(answer);
    expect(serializeMessages([answer], { versions: false })[0]).toEqual({
      id: 'a2',
      role: 'assistant',
      content: 'dos',
    });
    const damaged = readConversation({ id: 'c', messages: [{ ...stored[0], versions: 'x', versionAt: 9 }] })!;
    expect(damaged.messages[0]).toEqual({ id: 'a2', role: 'assistant', content: 'dos' });
    expect(versionCount(message('a', 'assistant', 'sin versiones'))).toBeNull();
  });
});

describe('regenerating and continuing in the run', () => {
  const chat = () =>
    conversation('chat-a', 10, {
      messages: [message('q1', 'user', 'cuéntame'), message('a1', 'assistant', 'Había una vez', { stopped: true })],
    });

  it('continues a stopped answer with the same model, appending to the same answer', async () => {
    const h = createHarness({ stored: [{ ...chat(), model: 'Varnex Flint 5' }] });
    h.mount();
    h.controller.select('chat-a');
    const run = h.controller.continueAnswer('a1');
    await vi.advanceTimersByTimeAsync(0);
    const request = h.answer().request;
    expect(request.settings.model).toBe('Varnex Flint 5');
    expect(request.messages.map((item) => [item.role, item.content])).toEqual([
      ['user', 'cuéntame'],
      ['assistant', 'Había una vez'],
      ['user', CONTINUE_PROMPT],
    ]);
    h.answer().content(' un dragón.');
    h.answer().finish();
    await settle();
    await run;
    const [, answer] = h.find('chat-a')!.messages;
    expect(answer).toEqual({ id: 'a1', role: 'assistant', content: 'Había una vez un dragón.' });
  });

  it('regenerating keeps the earlier answer as a version of the turn', async () => {
    const h = createHarness({ stored: [chat()] });
    h.mount();
    h.controller.select('chat-a');
    const run = h.controller.retry('a1');
    await vi.advanceTimersByTimeAsync(0);
    h.answer().content('Otra historia.');
    h.answer().finish();
    await settle();
    await run;
    const answer = h.find('chat-a')!.messages[1]!;
    expect(answer.content).toBe('Otra historia.');
    expect(versionCount(answer)).toEqual({ at: 1, total: 2 });
    h.controller.showVersion(answer.id, 0);
    expect(h.find('chat-a')!.messages[1]).toMatchObject({ content: 'Había una vez', stopped: true, versionAt: 0 });
  });

  it('editing a question keeps the answer to it as it was asked, and going back brings the question back', async () => {
    const h = createHarness({
      stored: [
        conversation('chat-a', 10, {
          messages: [
            message('q1', 'user', 'perros', { sources: [{ url: 'https://a.example/', title: 'A' }] }),
            message('a1', 'assistant', 'Sobre perros.'),
          ],
        }),
      ],
    });
    h.mount();
    h.controller.select('chat-a');
    const run = h.controller.edit('q1', 'gatos');
    await vi.advanceTimersByTimeAsync(0);
    h.answer().content('Sobre gatos.');
    h.answer().finish();
    await settle();
    await run;
    const [question, answer] = h.find('chat-a')!.messages;
    expect([question!.content, answer!.content, versionCount(answer!)]).toEqual([
      'gatos',
      'Sobre gatos.',
      { at: 1, total: 2 },
    ]);
    h.controller.showVersion(answer!.id, 0);
    const [asked, shown] = h.find('chat-a')!.messages;
    expect([asked!.content, shown!.content]).toEqual(['perros', 'Sobre perros.']);
    h.controller.showVersion(answer!.id, 1);
    expect(h.find('chat-a')!.messages.map((item) => item.content)).toEqual(['gatos', 'Sobre gatos.']);
  });
});
