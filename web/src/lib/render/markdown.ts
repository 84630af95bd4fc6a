/**
 * The answer pipeline: math is protected and typeset, the rest is parsed as GitHub-flavoured
 * Markdown, code blocks go to the code-block renderer, raw HTML through the allow-list, and the
 * formulas are put back. Synchronous, and run again on every visible update of a streaming answer.
 *
 * The result is cut into top-level blocks (one per paragraph, heading, list, table, code block…)
 * so that the message view can replace only the blocks that changed since its last update.
 */
import { getDefaults, Lexer, Parser, Renderer, type MarkedOptions, type Token, type Tokens } from 'marked';
import { renderCodeBlock } from './code-block';
import type { RenderContext } from './context';
import { escapeAttr, escapeHtml } from './escape';
import { blockHtml, type AnswerBlock } from './answer-block';
import {
  definitionLabels,
  PLACEHOLDER_MARK,
  protectMath,
  restoreSource,
  slotPlaceholders,
  typesetMath,
  type MathSpan,
} from './math';
import { boundNesting, mayNeedBounds } from './nesting';
import type { RenderCache } from './cache';
import { heldImageButton, heldImageHost, imageFigure } from './remote-images';
import { canSanitize, sanitizeFragment } from './sanitize';
import { isExternalLink, isSafeImageSource, isSafeLinkTarget } from './urls';

export { typesetMath } from './math';
export { createRenderContext, type RenderContext } from './context';
export type { AnswerBlock } from './answer-block';

interface RenderState {
  context: RenderContext;
  spans: MathSpan[];
  /** The block being rendered holds raw HTML and goes through the sanitiser. */
  sanitizing: boolean;
  /** Markup made by the pipeline inside such a block, kept away from the sanitiser. */
  made: string[];
}

const MADE_OPEN = '\uE000';
const MADE_CLOSE = '\uE001';
const MADE_MARKER = /\uE000(\d+)\uE001/g;
const MADE_CHARS = /[\uE000\uE001]/g;

/** marked's own address clean-up: what the browser will see, or null when it cannot be encoded. */
function cleanUrl(href: string): string | null {
  try {
    return encodeURI(href).replace(/%25/g, '%');
  } catch {
    return null;
  }
}

/**
 * A title for an attribute: escaped like any attribute text, except that character references the
 * author wrote (`&quot;`, `&ouml;`) stay references, as Markdown reads them. Titles are never
 * addresses, so a reference cannot change where anything leads.
 */
function titleAttr(title: string): string {
  return title
    .replace(/&(?!#\d{1,7};|#[Xx][\dA-Fa-f]{1,6};|[A-Za-z][A-Za-z\d]{1,31};)/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

class AnswerRenderer extends Renderer {
  state: RenderState | null = null;

  #state(): RenderState {
    if (!this.state) throw new Error('render state missing');
    return this.state;
  }

  /** Markup made here, inserted as made: kept aside while the block is sanitised. */
  #made(html: string): string {
    const state = this.#state();
    if (!state.sanitizing) return html;
    state.made.push(html);
    return `${MADE_OPEN}${state.made.length - 1}${MADE_CLOSE}`;
  }

  override code({ text, lang }: Tokens.Code): string {
    const state = this.#state();
    return this.#made(renderCodeBlock(restoreSource(text ?? '', state.spans), lang ?? '', state.context));
  }

  override codespan({ text }: Tokens.Codespan): string {
    return `<code>${escapeHtml(restoreSource(text, this.#state().spans))}</code>`;
  }

  override html({ text }: Tokens.HTML | Tokens.Tag): string {
    // Only blocks found to hold raw HTML reach the sanitiser; anything else is shown as text.
    return this.#state().sanitizing && canSanitize() ? text : escapeHtml(text);
  }

  override table(token: Tokens.Table): string {
    return `${this.#made('<div class="table-scroll">')}${super.table(token)}${this.#made('</div>')}\n`;
  }

  override checkbox(token: Tokens.Checkbox): string {
    return this.#made(super.checkbox(token));
  }

  override paragraph(token: Tokens.Paragraph): string {
    const only = token.tokens.length === 1 ? token.tokens[0] : undefined;
    // An image on a line of its own is a figure, not a figure inside a paragraph.
    if (only?.type === 'image') {
      const image = only as Tokens.Image;
      if (this.#imageSource(image.href) !== null) return `${this.image(image)}\n`;
    }
    return super.paragraph(token);
  }

  override link({ href, title, tokens }: Tokens.Link): string {
    const spans = this.#state().spans;
    const inner = this.parser.parseInline(tokens);
    const target = cleanUrl(restoreSource(href, spans));
    if (target === null || !isSafeLinkTarget(target)) return inner;
    let out = `<a href="${escapeAttr(target)}"`;
    if (title) out += ` title="${titleAttr(restoreSource(title, spans))}"`;
    if (isExternalLink(target)) out += ' target="_blank" rel="noopener noreferrer"';
    return `${out}>${inner}</a>`;
  }

  override image({ href, title, text, tokens }: Tokens.Image): string {
    const spans = this.#state().spans;
    // The alternative text is the plain text of the description, as the parser's own renderer makes it.
    const plain = tokens ? this.parser.parseInline(tokens, this.parser.textRenderer) : (text ?? 'Imagen generada');
    const alt = escapeAttr(restoreSource(plain, spans));
    const src = this.#imageSource(href);
    if (src === null) return alt;
    const host = heldImageHost(src, this.#state().context.messageId);
    if (host !== null) {
      return this.#made(
        heldImageButton(src, restoreSource(plain, spans), host, title ? restoreSource(title, spans) : ''),
      );
    }
    const tooltip = title ? ` title="${titleAttr(restoreSource(title, spans))}"` : '';
    return this.#made(imageFigure(escapeAttr(src), alt, tooltip));
  }

  #imageSource(href: string): string | null {
    const src = cleanUrl(restoreSource(href, this.#state().spans));
    return src !== null && isSafeImageSource(src) ? src : null;
  }
}

const renderer = new AnswerRenderer();
const OPTIONS: MarkedOptions = { ...getDefaults(), gfm: true, breaks: false, async: false, renderer };
const parser = new Parser(OPTIONS);

/**
 * Raw tags that need no sanitiser: a bare tag of these few, with no attribute, neither carries
 * an address or a handler nor reaches past the element it is written in (none of them is a
 * formatting element that the parser carries on into the next paragraph, or a block that ends
 * one), so the page is the same with or without the sanitiser's pass. Models write these
 * constantly (`<br>` in table cells, `H<sub>2</sub>O`, `<kbd>Ctrl</kbd>`).
 */
const PLAIN_TAG = /^<\/?(?:br|sub|sup|kbd|mark)\s*\/?>$/i;

/** What raw HTML tokens hold: none, only plain tags, or something the sanitiser must see. */
const NO_HTML = 0;
const PLAIN_HTML = 1;
const OTHER_HTML = 2;

/** The raw HTML a list of tokens holds: the most the sanitiser is needed for by any of them. */
function rawHtmlOf(tokens: readonly Token[]): number {
  let kind = NO_HTML;
  for (const token of tokens) {
    kind = Math.max(kind, rawHtmlIn(token));
    if (kind === OTHER_HTML) break;
  }
  return kind;
}

/** The raw HTML a token holds anywhere inside it. */
function rawHtmlIn(token: Token): number {
  if (!token.raw.includes('<')) return NO_HTML;
  if (token.type === 'html') return PLAIN_TAG.test((token as Tokens.HTML | Tokens.Tag).text) ? PLAIN_HTML : OTHER_HTML;
  if (token.type === 'list') return rawHtmlOf((token as Tokens.List).items);
  if (token.type === 'table') {
    const table = token as Tokens.Table;
    return rawHtmlOf([...table.header, ...table.rows.flat()].flatMap((cell) => cell.tokens));
  }
  return 'tokens' in token && Array.isArray(token.tokens) ? rawHtmlOf(token.tokens) : NO_HTML;
}

function typesetCached(context: RenderContext, tex: string, display: boolean): string {
  const cache = context.cache;
  if (!cache) return typesetMath(tex, display);
  return cache.get(`${display ? 'D' : 'I'}${tex}`, () => typesetMath(tex, display));
}

/** Formula sources go back into attribute values; markers of made markup cannot live there. */
function attributeFilter(spans: readonly MathSpan[]): (value: string) => string {
  return (value) => restoreSource(value.replace(MADE_CHARS, ''), spans);
}

/** Undoes the escapes of a serialised attribute value. */
function attributeText(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

/** Raw pictures of other sites, held back by the sanitiser, become the button that loads them. */
function heldRawImages(html: string): string {
  if (!html.includes('data-held-src=')) return html;
  return html.replace(/<img\b[^>]*?\sdata-held-src="([^"]*)"[^>]*>/g, (tag, src: string) => {
    const source = attributeText(src);
    const alt = attributeText(/\salt="([^"]*)"/.exec(tag)?.[1] ?? '');
    return heldImageButton(source, alt, new URL(source).host);
  });
}

function sanitizeBlock(html: string, state: RenderState): string {
  const messageId = state.context.messageId;
  const make = () =>
    heldRawImages(
      sanitizeFragment(html, attributeFilter(state.spans), (src) => heldImageHost(src, messageId) !== null),
    );
  const cache = state.context.cache;
  if (!cache) return make();
  // A formula source put back into an attribute depends on the span list, so it joins the key.
  let key = `S${html}`;
  if (html.includes(PLACEHOLDER_MARK)) {
    for (const match of html.matchAll(/%%VARNEXMATH(\d+)%%/g)) key += `\u0000${state.spans[Number(match[1])]?.raw}`;
  }
  return cache.get(key, make);
}

/** The code blocks a token holds anywhere inside it (code goes to the block hooks). */
function codeTokens(token: Token, into: Tokens.Code[] = []): Tokens.Code[] {
  switch (token.type) {
    case 'code':
      into.push(token as Tokens.Code);
      break;
    case 'list':
      for (const item of (token as Tokens.List).items) for (const inner of item.tokens) codeTokens(inner, into);
      break;
    case 'blockquote':
      for (const inner of (token as Tokens.Blockquote).tokens) codeTokens(inner, into);
      break;
  }
  return into;
}

/** Whether a token holds a code block anywhere inside it. */
function containsCode(token: Token): boolean {
  return codeTokens(token).length > 0;
}

/**
 * Whether no code block of the group goes to the plot or board hooks. Its HTML then depends only
 * on its text, the streaming flag and the numbering of code boxes and artifact cards (the artifact
 * hook registers each card under its number, and registering the same card again changes nothing).
 */
function hookFree(group: Token[]): boolean {
  return group.every((token) =>
    codeTokens(token).every((code) => {
      const info = (code.lang ?? '').trim();
      return info !== 'plot' && info !== 'pitch';
    }),
  );
}

/**
 * Key under which a block's HTML can be remembered, or null when it must be made again. Blocks
 * with code are always made again, because the block hooks number and register what they make.
 * Apart from its own text, a block depends only on the link definitions of the whole answer and
 * on the sources of the formulas it holds, so those join the key.
 */
function blockKey(tokens: Token[], state: RenderState, links: string): string | null {
  const token = tokens[0];
  if (!state.context.cache || tokens.length !== 1 || !token || containsCode(token)) return null;
  let key = `B${token.type}\u0001${token.raw}`;
  if (links && token.raw.includes('[')) key += `\u0001${links}`;
  if (token.raw.includes(PLACEHOLDER_MARK)) {
    for (const match of token.raw.matchAll(/%%VARNEXMATH(\d+)%%/g))
      key += `\u0000${state.spans[Number(match[1])]?.raw}`;
  }
  return key;
}

function makeBlock(tokens: Token[], state: RenderState): string {
  const raw = rawHtmlOf(tokens);
  state.sanitizing = raw !== NO_HTML;
  state.made = [];
  let html = parser.parse(tokens);
  if (state.sanitizing) {
    if (canSanitize() && raw === OTHER_HTML) html = sanitizeBlock(html, state);
    const made = state.made;
    html = html.replace(MADE_MARKER, (match, index: string) => made[Number(index)] ?? '');
  }
  return html;
}

function renderBlock(tokens: Token[], state: RenderState, links: string): AnswerBlock {
  const key = blockKey(tokens, state, links);
  try {
    const html =
      key === null ? makeBlock(tokens, state) : state.context.cache!.get(key, () => makeBlock(tokens, state));
    return slotPlaceholders(html, state.spans);
  } catch (error) {
    // A block the pipeline cannot make is shown as the text it is, and the rest of the answer still renders.
    console.warn('[render] block shown as text', error);
    const raw = tokens.map((token) => token.raw).join('');
    return { markup: asText(restoreSource(raw, state.spans)), formulas: [] };
  }
}

/** Text shown as it was written, paragraph by paragraph. */
function asText(text: string): string {
  return text
    .split(/\n{2,}/)
    .filter((part) => part.trim() !== '')
    .map((part) => `<p class="unrendered">${escapeHtml(part).replace(/\n/g, '<br>')}</p>\n`)
    .join('');
}

/** A block before the part of the answer that can still change. */
interface SettledBlock {
  /** The block as last made. */
  block: AnswerBlock;
  /**
   * Its tokens, kept when it holds code: such a block is made again whenever a block hook may
   * see it, or its code boxes would be numbered or previewed otherwise than last time.
   */
  tokens: Token[] | null;
  /** Made with these: the streaming flag, the first code box and artifact numbers, how many it made. */
  streaming: boolean;
  codeStart: number;
  codeCount: number;
  artifactStart: number;
  artifactCount: number;
  /** Whether it can be kept as made (see `hookFree`). */
  plain: boolean;
  /** Whether its markup depends on the streaming flag (see `RenderContext.streamingSeen`). */
  streamingSeen: boolean;
}

/** Renders a block, telling whether its markup depends on the streaming flag. */
function renderWatched(
  tokens: Token[],
  state: RenderState,
  links: string,
): { block: AnswerBlock; streamingSeen: boolean } {
  const context = state.context;
  const outer = context.streamingSeen;
  context.streamingSeen = false;
  try {
    const block = renderBlock(tokens, state, links);
    return { block, streamingSeen: context.streamingSeen };
  } finally {
    context.streamingSeen = outer || context.streamingSeen;
  }
}

function settledBlock(block: SettledBlock, state: RenderState, linksKey: string): AnswerBlock {
  const context = state.context;
  if (block.tokens === null) return block.block;
  if (
    block.plain &&
    (block.streaming === context.streaming || !block.streamingSeen) &&
    block.codeStart === context.codeBoxes &&
    block.artifactStart === context.artifacts
  ) {
    context.codeBoxes += block.codeCount;
    context.artifacts += block.artifactCount;
    return block.block;
  }
  const codeStart = context.codeBoxes;
  const artifactStart = context.artifacts;
  const made = renderWatched(block.tokens, state, linksKey);
  block.block = made.block;
  block.streamingSeen = made.streamingSeen;
  block.streaming = context.streaming;
  block.codeStart = codeStart;
  block.codeCount = context.codeBoxes - codeStart;
  block.artifactStart = artifactStart;
  block.artifactCount = context.artifacts - artifactStart;
  return block.block;
}

/**
 * What a render leaves for the next render of the same message while the answer grows. The
 * blocks before `sourceAt` cannot change by appending text: the math walk decided everything
 * before it for good, and the parser starts afresh there (see `unsettledFrom`). The next render then
 * walks and parses only from there, and the page gets exactly what a render of the whole text
 * would give.
 */
interface ParseCarry {
  /** The text of the render that left this. */
  source: string;
  /** Where the unsettled part starts, in the text and in the text with placeholders. */
  sourceAt: number;
  /** The formulas before `sourceAt` (their placeholders are numbered from 0). */
  spans: MathSpan[];
  blocks: SettledBlock[];
  /** Link definitions made by the settled blocks, and the key of all definitions of that render. */
  settledLinks: Links;
  linksKey: string;
  /** Definition labels of the whole text (they decide between a bracketed formula and a link). */
  labelsKey: string;
}

type Links = Record<string, { href: string | null; title: string | null }>;

function placeholderLength(index: number): number {
  return PLACEHOLDER_MARK.length + String(index).length + 2;
}

function isCarry(value: unknown): value is ParseCarry {
  return typeof value === 'object' && value !== null && 'sourceAt' in value;
}

function labelsKeyOf(labels: ReadonlySet<string>): string {
  return labels.size === 0 ? '' : [...labels].sort().join('\u0000');
}

/**
 * What a render read of its text. A streaming answer grows by appending, and whether its line
 * ends need making plain, its nesting bounding and which link definitions it holds are all
 * questions about single lines: the next render of a text that begins with this one looks only at
 * its last line and what follows, instead of the whole answer at every piece.
 */
interface SourceReading {
  /** The text as given. */
  text: string;
  /** The text as rendered: line ends made plain, nesting bounded. */
  source: string;
  /** `source` is `text`: nothing was changed, so positions in both are the same. */
  plain: boolean;
  /** Where the last line of `text` starts. */
  lineStart: number;
  /** Labels of the definitions before `lineStart`, and of the whole text. */
  labelsBefore: ReadonlySet<string>;
  labels: ReadonlySet<string>;
}

function union(a: ReadonlySet<string>, b: ReadonlySet<string>): ReadonlySet<string> {
  if (b.size === 0) return a;
  if (a.size === 0) return b;
  return new Set([...a, ...b]);
}

/** Reads `text`; `grew` tells that it begins with the text of the last reading. */
function readSource(text: string, cache: RenderCache | undefined): { reading: SourceReading; grew: boolean } {
  const last = cache?.reading as SourceReading | null | undefined;
  let reading: SourceReading | null = null;
  let grew = false;
  if (last && text.length >= last.text.length && text.startsWith(last.text)) {
    grew = true;
    const rest = text.slice(last.lineStart);
    if (last.plain && !rest.includes('\r') && !mayNeedBounds(rest)) {
      const inRest = rest.lastIndexOf('\n');
      const lineStart = inRest === -1 ? last.lineStart : last.lineStart + inRest + 1;
      const labelsBefore =
        lineStart === last.lineStart
          ? last.labelsBefore
          : union(last.labelsBefore, definitionLabels(rest.slice(0, inRest + 1)));
      const labels = union(labelsBefore, definitionLabels(text.slice(lineStart)));
      reading = { text, source: text, plain: true, lineStart, labelsBefore, labels };
    }
  }
  if (reading === null) {
    const source = boundNesting(text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);
    const plain = source === text;
    const lineStart = text.lastIndexOf('\n') + 1;
    const labelsBefore = plain ? definitionLabels(text.slice(0, lineStart)) : new Set<string>();
    const labels = plain ? union(labelsBefore, definitionLabels(text.slice(lineStart))) : definitionLabels(source);
    reading = { text, source, plain, lineStart, labelsBefore, labels };
  }
  if (cache) cache.reading = reading;
  return { reading, grew };
}

function linksKeyOf(links: Links): string {
  return Object.keys(links).length > 0 ? JSON.stringify(links) : '';
}

/** Tokens grouped into the blocks the parser renders: consecutive top-level text is one paragraph. */
function groupTokens(tokens: Token[]): Token[][] {
  const groups: Token[][] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i] as Token;
    if (token.type === 'space') continue;
    const group = [token];
    while (token.type === 'text' && tokens[i + 1]?.type === 'text') group.push(tokens[++i] as Token);
    groups.push(group);
  }
  return groups;
}

/**
 * Blocks after which the parser starts afresh: a blank line, or a one-line block that nothing
 * continues. (A quote, a table or a list right before would take in a next line that is still
 * being written, such as "#" becoming "#b".)
 */
const FRESH_AFTER = new Set(['space', 'heading', 'hr']);

/**
 * Index of the first token of the part that can still change: the last block that is not a blank
 * line, moved back until it follows a block after which the parser starts afresh and the math
 * walk is settled and at rest there. 0 when nothing can be settled.
 */
function unsettledFrom(tokens: Token[], sourceStarts: number[], settledUntil: number, jumps: number[]): number {
  let k = tokens.length - 1;
  while (k > 0 && tokens[k]?.type === 'space') k -= 1;
  for (; k > 0; k -= 1) {
    if (!FRESH_AFTER.has(tokens[k - 1]?.type ?? '')) continue;
    // A list, or indented code, goes on across blank lines when more of it follows ("1. a" then
    // "1. b" two lines lower is one loose list): what comes after one is never a fresh start.
    if (tokens[k - 1]?.type === 'space' && continuesAcrossBlanks(tokens[k - 2])) continue;
    const at = sourceStarts[k] as number;
    if (at > settledUntil) continue;
    let inside = false;
    for (let j = 0; j < jumps.length && !inside; j += 2)
      inside = (jumps[j] as number) < at && at < (jumps[j + 1] as number);
    if (!inside) return k;
  }
  return 0;
}

function continuesAcrossBlanks(token: Token | undefined): boolean {
  return token?.type === 'list' || (token?.type === 'code' && token.codeBlockStyle === 'indented');
}

/** The HTML of an answer, one string per top-level block; joined, they are the whole answer. */
export function renderMessageBlocks(text: string, context: RenderContext): string[] {
  return renderAnswerBlocks(text, context).map(blockHtml);
}

/** The answer's top-level blocks, with their formulas apart (see `AnswerBlock`). */
export function renderAnswerBlocks(text: string, context: RenderContext): AnswerBlock[] {
  const cache = context.cache;
  const lastSource = (cache?.reading as SourceReading | null | undefined)?.source;
  const { reading, grew } = readSource(text, cache);
  const source = reading.source;
  cache?.beginRender();
  const labelsKey = labelsKeyOf(reading.labels);
  const previous = cache && isCarry(cache.carry) ? cache.carry : null;
  // The last render's text is known to begin this one when the text grew and was read the same way.
  const follows = (from: string) => (grew && reading.plain && from === lastSource) || source.startsWith(from);
  const carry = previous && previous.labelsKey === labelsKey && follows(previous.source) ? previous : null;
  const typeset = (tex: string, display: boolean) => typesetCached(context, tex, display);

  const outer = renderer.state; // a block hook may render another text while this one runs
  try {
    const blocks = renderFrom(source, context, carry, labelsKey, reading.labels, typeset);
    if (blocks) return blocks;
    // The definitions changed under the settled blocks: render the whole text again.
    return renderFrom(source, context, null, labelsKey, reading.labels, typeset) as AnswerBlock[];
  } catch (error) {
    // Past every bound the parser may still fail: the answer is then shown as its text.
    console.warn('[render] answer shown as text', error);
    if (cache) cache.carry = null;
    return [{ markup: asText(source), formulas: [] }];
  } finally {
    renderer.state = outer;
  }
}

function renderFrom(
  source: string,
  context: RenderContext,
  carry: ParseCarry | null,
  labelsKey: string,
  labels: ReadonlySet<string>,
  typeset: (tex: string, display: boolean) => string,
): AnswerBlock[] | null {
  const from = carry?.sourceAt ?? 0;
  const settledSpans = carry?.spans ?? [];
  const scan = protectMath(source, typeset, from, settledSpans.length, labels);
  const spans = settledSpans.length === 0 ? scan.spans : settledSpans.concat(scan.spans);
  const lexer = new Lexer(OPTIONS);
  if (carry) Object.assign(lexer.tokens.links, carry.settledLinks);
  const tokens = lexer.lex(scan.text);
  const allLinks = lexer.tokens.links as Links;
  const linksKey = linksKeyOf(allLinks);
  if (carry && linksKey !== carry.linksKey) return null;

  const state: RenderState = { context, spans, sanitizing: false, made: [] };
  renderer.state = state;
  const blocks: AnswerBlock[] = [];
  for (const settled of carry?.blocks ?? []) {
    const block = settledBlock(settled, state, linksKey);
    if (block.markup !== '') blocks.push(block);
  }

  // Where each new token starts in the text, for the next render's starting point.
  const sourceStarts: number[] = [];
  const placedBefore: number[] = []; // new formulas before each token
  let at = 0; // in the text with placeholders
  let span = 0;
  let shift = from; // text position minus placeholder position
  for (const token of tokens) {
    while (span < scan.placedAt.length && (scan.placedAt[span] as number) < at) {
      const placed = scan.spans[span] as MathSpan;
      shift += placed.raw.length - placeholderLength(settledSpans.length + span);
      span += 1;
    }
    sourceStarts.push(at + shift);
    placedBefore.push(span);
    at += token.raw.length;
  }
  const covered = at === scan.text.length;
  const memo = context.cache;
  const settle = memo && covered ? unsettledFrom(tokens, sourceStarts, scan.settledUntil, scan.jumps) : 0;

  const settled: SettledBlock[] = carry ? carry.blocks.slice() : [];
  const settledLinks: Links = carry ? { ...carry.settledLinks } : {};
  let index = 0;
  for (const group of groupTokens(tokens)) {
    const codeStart = context.codeBoxes;
    const artifactStart = context.artifacts;
    const { block, streamingSeen } = renderWatched(group, state, linksKey);
    if (block.markup !== '') blocks.push(block);
    const first = group[0] as Token;
    while (tokens[index] !== first) index += 1;
    if (index < settle) {
      const code = group.some(containsCode);
      settled.push({
        block,
        tokens: code ? group : null,
        streaming: context.streaming,
        codeStart,
        codeCount: context.codeBoxes - codeStart,
        artifactStart,
        artifactCount: context.artifacts - artifactStart,
        plain: code && hookFree(group),
        streamingSeen,
      });
      for (const token of group) {
        if (token.type === 'def' && !(token.tag in settledLinks)) {
          settledLinks[token.tag] = { href: token.href, title: token.title ?? null };
        }
      }
    }
  }

  if (memo) {
    if (settle > 0 || carry) {
      const sourceAt = settle > 0 ? (sourceStarts[settle] as number) : from;
      const spanCount = settledSpans.length + (settle > 0 ? (placedBefore[settle] as number) : 0);
      memo.carry = {
        source,
        sourceAt,
        spans: spans.slice(0, spanCount),
        blocks: settled,
        settledLinks,
        linksKey,
        labelsKey,
      } satisfies ParseCarry;
    } else {
      memo.carry = null;
    }
  }
  return blocks;
}

/** Render message text: the whole answer as one HTML string. */
export function renderMessage(text: string, context: RenderContext): string {
  return renderMessageBlocks(text, context).join('');
}
