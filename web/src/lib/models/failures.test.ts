import { describe, expect, it, vi } from 'vitest';
import { isRetryable, MESSAGES, ProviderFailure, providerFailure } from './failures';

describe('providerFailure', () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

  it.each([
    ['', 401, MESSAGES.unavailable],
    ['forbidden', 403, MESSAGES.unavailable],
    ['Unauthorized', undefined, MESSAGES.unavailable],
    ['invalid x-api-key header', 400, MESSAGES.unavailable],
    ['max_tokens is too large for this model', 400, MESSAGES.unavailable],
    ['Invalid request: the key is wrong', 400, MESSAGES.unavailable],
    ['', 429, MESSAGES.busy],
    ['Rate-limit reached', 400, MESSAGES.busy],
    ['Too Many Requests', 503, MESSAGES.busy],
    ['insufficient credit', 402, MESSAGES.busy],
    ['Content blocked', 400, MESSAGES.refused],
    ['content_filter triggered', 400, MESSAGES.refused],
    ['the model refused to answer', 400, MESSAGES.refused],
    ['The model `x` does not exist or is unavailable', 400, MESSAGES.modelMissing],
    ['Not Found', 404, MESSAGES.modelMissing],
    ['upstream connect error or disconnect/reset before headers', 503, MESSAGES.slow],
    ['fetch failed', undefined, MESSAGES.slow],
    ['Failed to fetch', undefined, MESSAGES.slow],
    ['NetworkError when attempting to fetch resource.', undefined, MESSAGES.slow],
    ['Load failed', undefined, MESSAGES.slow],
    ['Empty reply', 502, MESSAGES.noAnswer],
    ['no response', undefined, MESSAGES.noAnswer],
    ['Service Unavailable', 500, MESSAGES.other],
    ['<html>Bad gateway</html>', 502, MESSAGES.other],
  ])('%j with status %s maps to its message', (text, status, message) => {
    const failure = providerFailure(text, status);
    expect(failure).toBeInstanceOf(ProviderFailure);
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(status);
  });

  it.each([
    ['content blocked', true],
    ['Content-Blocked', true],
    ['sensitive words detected', true],
    ['content was blocked', false],
    ['sensitive  words', false],
  ])('%j is filtered: %s', (text, filtered) => {
    expect(providerFailure(text, 400).filtered).toBe(filtered);
  });

  it('writes the text and status to the debug console', () => {
    providerFailure('boom', 502);
    expect(debug).toHaveBeenCalledWith('[model] provider failure', 502, 'boom');
  });
});

describe('isRetryable', () => {
  it.each<[Error, boolean]>([
    [new ProviderFailure('x'), true],
    [new TypeError('Failed to fetch'), true],
    [new ProviderFailure('x', 500, true), false],
    [new ProviderFailure('x', undefined, true), false],
    ...[408, 409, 425, 429, 500, 503, 599].map((status): [Error, boolean] => [new ProviderFailure('x', status), true]),
    ...[400, 401, 403, 404, 422, 499].map((status): [Error, boolean] => [new ProviderFailure('x', status), false]),
  ])('%o: %s', (error, retryable) => {
    expect(isRetryable(error)).toBe(retryable);
  });
});
