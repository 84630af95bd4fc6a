/*
 * Exercises the attachment memory through its three methods: images are remembered, then read back
 * by id or restored onto a stored message. The tests cover what is stored, which entries leave
 * when the character limit is passed, and that callers get copies. Each test creates its own
 * memory, so neither entries nor totals carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createAttachmentMemory } from './attachment-memory';
import type { Attachment } from './records';

function image(id: string, dataUrl: string): Attachment {
  return { id, name: `${id}.png`, size: dataUrl.length, kind: 'image', mime: 'image/png', dataUrl };
}

/**
 * `size: 1` is deliberately unrelated to the pages: the memory counts the characters of the page
 * strings and ignores this field.
 */
function scan(id: string, pages: string[]): Attachment {
  return { id, name: `${id}.pdf`, size: 1, kind: 'pdf', mime: 'application/pdf', text: 'texto', pages };
}

describe('attachment memory', () => {
  it('hands back the page list of a scan, or the one image, or nothing', () => {
    const memory = createAttachmentMemory();
    memory.remember([image('att-a', 'AAA'), scan('att-b', ['P1', 'P2'])]);
    expect(memory.imagesFor('att-a')).toEqual(['AAA']);
    expect(memory.imagesFor('att-b')).toEqual(['P1', 'P2']);
    expect(memory.imagesFor('att-missing')).toEqual([]);
  });

  it('skips attachments without image data and ids already stored', () => {
    const memory = createAttachmentMemory();
    const text: Attachment = { id: 'att-t', name: 'a.txt', size: 3, kind: 'text', mime: 'text/plain', text: 'abc' };
    // `att-e` has an empty data URL, so its counted size is 0 and it is never stored.
    memory.remember([text, image('att-e', ''), image('att-a', 'first')]);
    memory.remember([image('att-a', 'second, different')]);
    expect(memory.imagesFor('att-t')).toEqual([]);
    expect(memory.imagesFor('att-e')).toEqual([]);
    expect(memory.imagesFor('att-a')).toEqual(['first']);
  });

  it('drops the oldest entries once past the limit', () => {
    const memory = createAttachmentMemory(10);
    memory.remember([image('att-1', '1234'), image('att-2', '1234')]);
    // The first two entries hold 4 + 4 = 8 characters; these pages add 4, making 12. Dropping
    // `att-1` brings the total back to 8, so `att-2` stays.
    memory.remember([scan('att-3', ['12', '12'])]);
    expect(['att-1', 'att-2', 'att-3'].map((id) => memory.imagesFor(id).length)).toEqual([0, 1, 2]);
    // exactly at the limit is still within it
    memory.remember([image('att-4', '12')]);
    // The total is now 8 + 2 = 10, equal to the limit, and dropping stops as soon as the total is
    // no longer above it.
    expect(memory.imagesFor('att-2')).toEqual(['1234']);
  });

  it('drops an entry larger than the limit at once, with every older one', () => {
    const memory = createAttachmentMemory(10);
    memory.remember([image('att-old', '12345')]);
    // 5 + 11 = 16 is over 10; without `att-old` it is still 11, so the new entry goes too and the
    // total returns to 0.
    memory.remember([image('att-huge', '12345678901')]);
    expect(memory.imagesFor('att-old')).toEqual([]);
    expect(memory.imagesFor('att-huge')).toEqual([]);
    // and the memory is empty, so a small one fits again
    memory.remember([image('att-next', '1234567890')]);
    expect(memory.imagesFor('att-next')).toEqual(['1234567890']);
  });

  it('restores images onto a stored message without changing it', () => {
    const memory = createAttachmentMemory();
    memory.remember([image('att-a', 'AAA'), scan('att-b', ['P1'])]);
    const stored = {
      attachments: [
        { id: 'att-a', name: 'a.png', size: 3, kind: 'image', mime: 'image/png', thumb: 'T' },
        { id: 'att-b', name: 'b.pdf', size: 1, kind: 'pdf', mime: 'application/pdf', text: 'texto' },
        { id: 'att-c', name: 'c.png', size: 3, kind: 'image', mime: 'image/png', text: 'una descripción' },
      ] satisfies Attachment[],
    };
    // `att-c` was never remembered, so it comes back as a plain copy with neither `dataUrl` nor
    // `pages`.
    const restored = memory.restore(stored);
    expect(restored.map((attachment) => [attachment.dataUrl, attachment.pages])).toEqual([
      ['AAA', undefined],
      [undefined, ['P1']],
      [undefined, undefined],
    ]);
    expect(restored[0]!.thumb).toBe('T');
    expect(stored.attachments[0]).not.toHaveProperty('dataUrl');
    expect(memory.restore({})).toEqual([]);
  });

  it('hands out copies, so a caller cannot change what is stored', () => {
    const memory = createAttachmentMemory();
    memory.remember([scan('att-b', ['P1'])]);
    memory.imagesFor('att-b').push('X');
    // The stored list replaces the empty `pages` passed in, and the push must reach only the copy.
    memory.restore({ attachments: [scan('att-b', [])] })[0]!.pages!.push('Y');
    expect(memory.imagesFor('att-b')).toEqual(['P1']);
  });
});
