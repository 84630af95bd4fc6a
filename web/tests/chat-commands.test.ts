import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answered,
  answers,
  chooseModel,
  CREST_ID,
  FLINT_ID,
  launchForSuite,
  marker,
  requests,
  script,
  sendMessage,
  sidebarRows,
  signedInPage,
  TITLE_ID,
  userMessages,
} from './chat-support';

const input = (page: Page) => page.locator('#chat-input');
const suggestionRows = (page: Page) => page.getByRole('listbox', { name: 'Comandos' }).locator('.suggestion');
const stopButton = (page: Page) => page.getByRole('button', { name: 'Detener generación de Varnex AI' });

/** A translator reply: the segments at element 0 and the detected source at element 2. */
const translated = (text: string, source = 'es') => ({ steps: [{ json: [[[text, 'x', null, null]], null, source] }] });

describe('slash commands', () => {
  const browser = launchForSuite();

  it('suggests commands while typing and completes with the keys', async () => {
    const { context, page, errors } = await signedInPage(browser());
    await input(page).fill('/');
    await expect.poll(() => suggestionRows(page).count()).toBe(10);
    await input(page).press('ArrowDown');
    await input(page).press('ArrowDown');
    await input(page).press('Tab');
    await expect.poll(() => input(page).inputValue()).toBe('/resume ');
    await expect.poll(() => suggestionRows(page).count()).toBe(0);

    await input(page).fill('/tr');
    await expect.poll(() => suggestionRows(page).allTextContents()).toEqual([expect.stringContaining('/traduce')]);
    await input(page).press('ArrowUp');
    await input(page).press('Tab');
    await expect.poll(() => input(page).inputValue()).toBe('/traduce ');

    await input(page).fill('/ayuda');
    await input(page).press('Enter');
    await expect.poll(() => answers(page).last().textContent()).toContain('Comandos de Varnex');
    await expect.poll(() => answers(page).last().textContent()).toContain('/exportar');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('translates directly with the translation service, and stops when asked', async () => {
    const m = marker('traduce');
    await script('en', [{ match: m, ...translated(`hello ${m}`, 'es') }], 'translate');
    const slow = marker('lenta');
    await script('fr', [{ match: slow, steps: [{ hang: true }] }], 'translate');
    const { context, page, errors } = await signedInPage(browser());

    await sendMessage(page, `/traduce inglés hola ${m}`);
    await expect.poll(() => answers(page).last().textContent()).toContain(`hello ${m}`);
    expect(await userMessages(page).last().textContent()).toContain('Traduce a inglés:');
    expect(await requests(m)).toEqual([]);

    await sendMessage(page, `/traducir francés adiós ${slow}`);
    await page.getByText('Traduciendo a francés…').waitFor();
    await stopButton(page).click();
    await expect.poll(() => answers(page).last().textContent()).toContain('Pausaste esta respuesta.');
    await expect.poll(() => stopButton(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('exports the chat as a Markdown file', async () => {
    const m = marker('exporta');
    const title = `Plan: ¿viaje a Roma? ${m}`;
    await script(CREST_ID, [{ match: m, steps: [{ content: 'La respuesta para exportar.' }, { done: true }] }]);
    await script(TITLE_ID, [{ match: m, steps: [{ title }] }], 'titles');
    const { context, page, user } = await signedInPage(browser());
    await sendMessage(page, `Plan: viaje ${m}`);
    await answered(page, 1);
    await expect.poll(() => sidebarRows(page).first().textContent()).toContain(title);
    const download = page.waitForEvent('download');
    await sendMessage(page, '/exportar');
    const file = await download;
    const text = await readFile((await file.path())!, 'utf8');
    // Signs and accents are dropped from the name and the spaces become hyphens.
    expect(file.suggestedFilename()).toBe(`Plan-viaje-a-Roma-${m}.md`);
    expect(text).toMatch(new RegExp(`^# Plan: ¿viaje a Roma\\? ${m}\n\n_.+ · Varnex Crest 5_\n`));
    expect(text).toContain(`## ${user.name}\n\nPlan: viaje ${m}\n\n## Varnex Crest 5\n\nLa respuesta para exportar.\n`);
    await page.getByText('Conversación descargada').waitFor();
    await context.close();
  });
});

describe('answers in the user’s language', () => {
  const browser = launchForSuite();

  it('sends a translated-route model the conversation in English', async () => {
    const m = marker('ingles');
    await script('en', [{ match: m, ...translated(`Hello, how are you today? ${m}`, 'es') }], 'translate');
    await script(FLINT_ID, [
      { match: m, steps: [{ content: 'Muy bien, gracias por preguntar. ¿Y tú qué tal estás hoy?' }, { done: true }] },
    ]);
    const { context, page, errors } = await signedInPage(browser());
    await chooseModel(page, /Varnex Flint 5/, 'Varnex Flint 5');
    await sendMessage(page, `Hola, ¿qué tal estás hoy? ${m}`);
    await answered(page, 1);
    expect(await answers(page).last().textContent()).toContain('Muy bien, gracias');
    const [sent] = await requests(m);
    const messages = sent!.body.messages!;
    expect(messages[0]!.content).toContain('LANGUAGE RULE');
    expect(messages.at(-1)!.content).toMatch(
      new RegExp(`^Hello, how are you today\\? ${m}\\n\\n\\(Write the whole answer in Spanish`),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('redoes an answer that came out in English, so the user reads Spanish', async () => {
    const m = marker('deriva');
    await script(FLINT_ID, [
      {
        match: m,
        steps: [{ content: 'This is the answer that you need to know about the sea.' }, { done: true }],
      },
      { match: m, steps: [{ content: 'El mar cubre casi tres cuartas partes del planeta.' }, { done: true }] },
    ]);
    const { context, page, errors } = await signedInPage(browser());
    await chooseModel(page, /Varnex Flint 5/, 'Varnex Flint 5');
    await sendMessage(page, `Háblame del mar ${m}`);
    await answered(page, 1);
    const text = await answers(page).last().textContent();
    expect(text).toContain('El mar cubre casi tres cuartas partes');
    expect(text).not.toContain('This is the answer');
    const sent = await requests(m);
    expect(sent).toHaveLength(2);
    expect(JSON.stringify(sent[1]!.body.messages!.at(-1)!.content)).toContain('discarded unread');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for three candidates in human-writing mode and shows one', async () => {
    const m = marker('humano');
    const texts = [
      'El mar de Alborán recibe agua del Atlántico cada día.',
      'Y el estrecho, con sus catorce kilómetros, lo decide casi todo.',
      'Pero nadie en Tarifa habla de corrientes en agosto.',
    ];
    const complete = (content: string) => ({
      match: '"stream":false',
      steps: [{ json: { choices: [{ message: { role: 'assistant', content: `${content} ${m}` } }] } }],
    });
    await script(CREST_ID, [
      complete(texts[1]!),
      complete(texts[2]!),
      { match: m, steps: [{ content: `${texts[0]} ${m}` }, { done: true }] },
    ]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `/humanize escribe sobre el mar ${m}`);
    await answered(page, 1);
    const shown = (await answers(page).last().textContent()) ?? '';
    expect(texts.filter((text) => shown.includes(text))).toHaveLength(1);
    const sent = (await requests(m)).filter((entry) => JSON.stringify(entry.body).includes('escribe sobre el mar'));
    expect(sent.map((entry) => entry.body.stream).sort()).toEqual([false, false, true]);
    expect(sent.every((entry) => (entry.body.temperature as number) >= 1)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
