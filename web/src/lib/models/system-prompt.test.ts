/*
 * Checks which sections a system message holds, in what order, and what the identity prompt says
 * for each model. Expected texts come mostly from calling the section functions themselves, so
 * rewording a section rarely breaks a test, while dropping or moving one does. A base turn that
 * triggers no optional section is varied through overrides, and the resulting prompt is either
 * searched for known texts or split at blank lines. The last groups test wording directly: family
 * ranking, markers, delimiters and the JSON examples.
 */
import { describe, expect, it } from 'vitest';
import {
  answerLanguageSection,
  buildSystemPrompt,
  codeChatSection,
  conciseSection,
  describedImagesSection,
  identityPrompt,
  nativeImagesSection,
  plotSection,
  proseMathSection,
  tacticsSection,
  texMathSection,
  webSearchSection,
  type MakerIdentity,
  type SystemPromptInput,
} from './system-prompt';

/**
 * Fixed values keep the tests independent of the configuration. The full stop in the company name
 * is needed by the check for a doubled one.
 */
const identity: MakerIdentity = {
  company: 'Varnex Inc.',
  founded: '2031',
  ceoName: 'Nora Quintana',
  ceoAge: 41,
  ceoCountry: 'Chile',
};

/**
 * The base message contains no plot or tactics keyword and the flags are off, so a section that
 * appears in a test comes from its overrides.
 */
function turn(overrides: Partial<SystemPromptInput> = {}): SystemPromptInput {
  // The overrides are spread last so that they replace the defaults.
  return {
    model: 'Varnex Crest 5',
    humanize: false,
    codeChat: false,
    lastMessage: 'hola, ¿qué tal?',
    hasAttachments: false,
    imagesTravel: false,
    hasSources: false,
    ownInstructions: '',
    identity,
    ...overrides,
  };
}

/**
 * Splitting works as long as no section contains a blank line; the plot and tactics texts use
 * single line breaks only.
 */
function sections(overrides: Partial<SystemPromptInput> = {}): string[] {
  return buildSystemPrompt(turn(overrides)).split('\n\n');
}

/** Which known sections a prompt holds, in order, by name. */
function layout(overrides: Partial<SystemPromptInput> = {}): string[] {
  const prompt = buildSystemPrompt(turn(overrides));
  // Identity, human-writing and own-instruction texts are not in this table, so layout never
  // reports them.
  const known: Array<[string, string]> = [
    ['language', answerLanguageSection()],
    ['tex', texMathSection()],
    ['prose', proseMathSection()],
    ['concise', conciseSection()],
    ['code', codeChatSection()],
    ['plot', plotSection()],
    ['tactics', tacticsSection()],
    ['described', describedImagesSection()],
    ['native', nativeImagesSection()],
    ['search', webSearchSection()],
  ];
  // Sorting by position in the prompt is what makes order testable; otherwise the names would come
  // out in table order. Filtering first means indexOf never returns -1 here.
  return known
    .filter(([, text]) => prompt.includes(text))
    .sort(([, a], [, b]) => prompt.indexOf(a) - prompt.indexOf(b))
    .map(([name]) => name);
}

describe('buildSystemPrompt', () => {
  it('holds only identity, language and TeX for a plain Crest turn', () => {
    // Compares the whole string, so an extra section that layout does not know would fail here.
    expect(buildSystemPrompt(turn())).toBe(
      [identityPrompt('Varnex Crest 5', false, identity), answerLanguageSection(), texMathSection()].join('\n\n'),
    );
  });

  // Some rows test more than one rule. "GRÁFICA" matches only after lower-casing, through "gráfi".
  // "pizarra y curva" names the tactics word first, yet the plot section still leads. The code
  // chat row uses a model that would otherwise get the concise section.
  it.each<[string, Partial<SystemPromptInput>, string[]]>([
    ['a model that does not answer at length', { model: 'Varnex Brisk 4.6' }, ['language', 'tex', 'concise']],
    ['a code chat', { model: 'Varnex Brisk 4.6', codeChat: true }, ['language', 'tex', 'code']],
    ['human-writing mode', { model: 'Varnex Wisp-R', humanize: true }, ['language', 'prose']],
    ['a plot word', { lastMessage: 'Hazme una GRÁFICA de x^2' }, ['language', 'tex', 'plot']],
    ['a tactics word', { lastMessage: 'el once ideal' }, ['language', 'tex', 'tactics']],
    ['both', { lastMessage: 'pizarra y curva' }, ['language', 'tex', 'plot', 'tactics']],
    ['attachments whose images stay behind', { hasAttachments: true }, ['language', 'tex', 'described']],
    ['attachments whose images travel', { hasAttachments: true, imagesTravel: true }, ['language', 'tex', 'native']],
    ['images but no attachments', { imagesTravel: true }, ['language', 'tex']],
    ['search sources', { hasSources: true }, ['language', 'tex', 'search']],
    [
      'everything at once',
      {
        model: 'Varnex Brisk 4.6',
        lastMessage: 'dibuja la formación',
        hasAttachments: true,
        imagesTravel: true,
        hasSources: true,
      },
      ['language', 'tex', 'concise', 'plot', 'tactics', 'native', 'search'],
    ],
  ])('sections for %s', (_, overrides, expected) => {
    expect(layout(overrides)).toEqual(expected);
    // An override may leave out the flag, so false stands in for the base turn's value.
    expect(sections(overrides)[0]).toBe(identityPrompt(turn(overrides).model, overrides.humanize ?? false, identity));
  });

  it('puts the own instructions last, trimmed, and drops blank ones', () => {
    const withOwn = sections({ ownInstructions: '  Responde en verso.\n', hasSources: true });
    expect(withOwn.at(-1)).toBe('Responde en verso.');
    expect(withOwn.at(-2)).toBe(webSearchSection());
    // Whitespace alone trims to '' and is filtered out, leaving no trailing blank lines.
    expect(buildSystemPrompt(turn({ ownInstructions: ' \n\t ' }))).toBe(buildSystemPrompt(turn()));
  });

  it('treats an unknown or stale model value as its normalised label', () => {
    // An unknown value falls back to Crest 5, while a label without its version number, below,
    // gains it.
    expect(sections({ model: 'mystery' })[0]).toBe(identityPrompt('Varnex Crest 5', false, identity));
    expect(sections({ model: 'Varnex Flint' })[0]).toBe(identityPrompt('Varnex Flint 5', false, identity));
  });
});

describe('identityPrompt', () => {
  it('names the model, the maker and its people, as one paragraph', () => {
    const text = identityPrompt('Varnex Flint 5', false, identity);
    expect(text).not.toContain('\n');
    // A double space would reveal an empty sentence that was joined instead of filtered out.
    expect(text).not.toContain('  ');
    expect(
      text.startsWith('Eres Varnex Flint 5, un modelo de la familia Varnex AI desarrollado por Varnex Inc. '),
    ).toBe(true);
    expect(text).not.toContain('Inc..');
    for (const value of ['2031', 'Nora Quintana', '41 años', 'Chile', '«Búsqueda en la web»', '«Pensamiento»']) {
      expect(text).toContain(value);
    }
    // Labels and descriptions are written out here, so editing a catalogue entry means updating
    // this text too.
    expect(text).toContain(
      'Varnex Crest 5 (Modelo más potente · ve imágenes y archivos); Varnex Flint 5 (Modelo equilibrado); Varnex Brisk 4.6 (Modelo rápido); Varnex Wisp-R (Modelo ultra-compacto).',
    );
    expect(text).toContain('Varnex Crest 5 > Varnex Flint 5 > Varnex Brisk 4.6 > Varnex Wisp-R.');
    expect(text).toContain('Aparte está Varnex Prism 5');
    expect(text).toMatch(/OpenAI, Google, NVIDIA, Meta o Anthropic/);
  });

  // Covers both ends of the ranking and both verb forms: Flint has one model above ("está") and
  // two below ("están"), and Brisk the reverse.
  it.each([
    [
      'Varnex Crest 5',
      'Eres el modelo más capaz de la familia; por debajo de ti están Varnex Flint 5, Varnex Brisk 4.6 y Varnex Wisp-R.',
    ],
    [
      'Varnex Flint 5',
      'Por encima de ti está Varnex Crest 5; por debajo de ti están Varnex Brisk 4.6 y Varnex Wisp-R.',
    ],
    [
      'Varnex Brisk 4.6',
      'Por encima de ti están Varnex Crest 5 y Varnex Flint 5; por debajo de ti está Varnex Wisp-R.',
    ],
    [
      'Varnex Wisp-R',
      'Por encima de ti están Varnex Crest 5, Varnex Flint 5 y Varnex Brisk 4.6; eres el más ligero de la familia.',
    ],
  ])('places %s in the family', (label, place) => {
    expect(identityPrompt(label, false, identity)).toContain(place);
  });

  // The image generator is not among the chat entries, so placeInFamily returns '' for it.
  it('says nothing of a place in the family for the image generator', () => {
    const text = identityPrompt('Varnex Prism 5', false, identity);
    expect(text).not.toContain('Por encima de ti');
    expect(text).not.toContain('Eres el modelo más capaz');
  });

  it('turns the setting into a handed-in text in human-writing mode', () => {
    const plain = identityPrompt('Varnex Crest 5', false, identity);
    const human = identityPrompt('Varnex Crest 5', true, identity);
    expect(plain).toContain('matemáticas en TeX');
    expect(human).toContain('lo entrega como propio');
    expect(human).toContain('prosa corrida, sin encabezados, listas, tablas, negritas ni TeX');
    expect(human).not.toContain('matemáticas en TeX');
  });
});

describe('sections', () => {
  it('quote the markers and delimiters the rest of the system uses', () => {
    expect(texMathSection()).toContain('entre \\( y \\)');
    expect(texMathSection()).toContain('entre \\[ y \\]');
    for (const section of [describedImagesSection(), nativeImagesSection()]) {
      expect(section).toContain('[Archivo adjunto: …]');
      expect(section).toContain('[Fin del adjunto]');
    }
    expect(webSearchSection()).toContain('[Búsqueda web]');
    expect(webSearchSection()).toContain('[Fin de la búsqueda]');
    expect(codeChatSection()).toContain('Varnex Code');
  });

  // The second row is labelled with the block language, `pitch`, because the pattern below is
  // built from it.
  it.each([
    ['plot', plotSection()],
    ['pitch', tacticsSection()],
  ])('teach the %s block with an example that is valid JSON', (language, section) => {
    // The dot does not match a line break, so the example must fill exactly one line between its
    // fences.
    const example = new RegExp('```' + language + '\\n(.*)\\n```').exec(section);
    expect(example).not.toBeNull();
    expect(() => JSON.parse(example![1]!)).not.toThrow();
  });
});
