import { describe, expect, it, vi } from 'vitest';
import { checkPath, DocumentStoreError, lazyStore, type DocumentStore } from './store';

describe('paths', () => {
  it.each<[string, string[], 'document' | 'collection', boolean]>([
    ['a document', ['users', 'u1', 'conversations', 'chat-1'], 'document', true],
    ['a collection', ['users', 'u1', 'conversations'], 'collection', true],
    ['an id with spaces and accents', ['shared', 'mi chat ñ'], 'document', true],
    ['nothing', [], 'document', false],
    ['an empty id', ['users', '', 'conversations'], 'collection', false],
    ['a slash in an id', ['shared', 'a/b'], 'document', false],
    ['a line feed in an id', ['shared', 'a\nb'], 'document', false],
    ['a dot-dot id', ['shared', '..'], 'document', false],
    ['a reserved id', ['shared', '__name__'], 'document', false],
    ['a collection where a document belongs', ['users', 'u1', 'conversations'], 'document', false],
    ['a document where a collection belongs', ['profiles', 'u1'], 'collection', false],
    ['an id over 1500 bytes', ['shared', 'é'.repeat(751)], 'document', false],
  ])('%s', (_case, path, kind, valid) => {
    if (valid) expect(() => checkPath(path, kind)).not.toThrow();
    else expect(() => checkPath(path, kind)).toThrow(DocumentStoreError);
  });
});

describe('a store loaded on first use', () => {
  const inner = (): DocumentStore => ({
    get: vi.fn(async () => ({ a: 1 })),
    set: vi.fn(async () => {}),
    setIf: vi.fn(async () => 1),
    merge: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
    listen: vi.fn(() => vi.fn()),
  });

  it('loads once, and never starts a listener that was stopped while loading', async () => {
    const loaded = inner();
    const load = vi.fn(async () => loaded);
    const store = lazyStore(load);
    expect(load).not.toHaveBeenCalled();
    const stop = store.listen(['c'], () => {});
    stop();
    expect(await store.get(['c', 'd'])).toEqual({ a: 1 });
    await store.remove(['c', 'd']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(loaded.listen).not.toHaveBeenCalled();
  });

  it('reports a failed load as unavailable and tries again on the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(inner());
    const store = lazyStore(load);
    const onError = vi.fn();
    store.listen(['c'], () => {}, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onError.mock.calls[0]![0]).toMatchObject({ code: 'unavailable' });
    expect(await store.get(['c', 'd'])).toEqual({ a: 1 });
  });
});
