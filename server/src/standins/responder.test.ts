import { describe, expect, it } from 'vitest';
import { offlineAnswer, withoutLanguageNote } from './responder.ts';

const CONTINUE =
  'Continúa tu respuesta anterior exactamente donde se cortó, sin repetir nada de lo ya escrito y sin comentar que continúas.';

describe('the offline responder', () => {
  it.each([
    ['Hola\n\n(Escribe toda la respuesta en español. No menciones esta nota.)', 'Hola'],
    ['Hola (Write the whole answer in Spanish. Do not mention this note.)', 'Hola'],
    ['¿Y esto? (entre paréntesis)', '¿Y esto? (entre paréntesis)'],
  ])('takes the language note off %j', (text, words) => {
    expect(withoutLanguageNote(text)).toBe(words);
  });

  it('quotes what the user wrote, not the note the interface adds to it', () => {
    const { content } = offlineAnswer({
      messages: [
        { role: 'user', content: 'haz una gráfica\n\n(Escribe toda la respuesta en español. No menciones esta nota.)' },
      ],
    });
    expect(content).toContain('«haz una gráfica»');
    expect(content).not.toContain('No menciones esta nota');
  });

  describe('going on with a stopped answer', () => {
    const question = { role: 'user', content: 'haz una gráfica de sin(x)' };
    const full = offlineAnswer({ messages: [question] }).content;
    const goOn = (soFar: string, ask = CONTINUE) =>
      offlineAnswer({ messages: [question, { role: 'assistant', content: soFar }, { role: 'user', content: ask }] });

    it.each([
      ['in the middle of a word', full.slice(0, 301)],
      ['after a blank line', full.slice(0, full.indexOf('###'))],
      ['inside the plot block', full.slice(0, full.indexOf('```plot') + 20)],
      ['with the line end the screen keeps before it', `\n${full.slice(0, 200)}`],
    ])('writes only the rest when it stopped %s', (_, soFar) => {
      const { content, reasoning } = goOn(soFar);
      expect(soFar.trimStart() + content).toBe(full);
      expect(reasoning).toBe('');
    });

    it('takes the language note off the request to go on', () => {
      const soFar = full.slice(0, 120);
      const { content } = goOn(soFar, `${CONTINUE}\n\n(Escribe toda la respuesta en español. No menciones esta nota.)`);
      expect(soFar + content).toBe(full);
    });

    it('answers afresh when the text so far is not the start of its own answer', () => {
      const { content } = goOn('Otra respuesta que escribió otro modelo');
      expect(content).toContain('He recibido tu mensaje');
    });
  });
});
