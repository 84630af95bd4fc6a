/**
 * The plain records that the whole interface passes around, stored as JSON with exactly these
 * field names in local storage and in the cloud document store. Optional fields are left out
 * rather than stored empty, and optional flags are present only when true.
 */
import { services } from './config';
import { DEFAULT_ENTRY, normalizedLabel } from './models/catalogue';

/** The user's preferences; one record per installation, shared by every user of the machine. */
export interface Settings {
  /** The maker's backend worker; kept and persisted, nothing reads it. */
  backendUrl: string;
  /** Kept and persisted, nothing reads it. */
  apiKey: string;
  /** Label of the model chosen in the selector. */
  model: string;
  temperature: number;
  /** Requested answer length; 0 leaves it to the model services. */
  maxTokens: number;
  /** The user's own instructions, appended last to the system prompt. */
  systemPrompt: string;
  streamResponses: boolean;
  /** The «Pensamiento» switch. */
  thinking: boolean;
  /** The «Búsqueda en la web» switch. */
  webSearch: boolean;
  userBio: string;
  themeMode: string;
  chatBubble: boolean;
  widescreenMode: boolean;
  /** Enter sends; when false, Ctrl+Enter or Cmd+Enter sends. */
  sendOnEnter: boolean;
  soundOnComplete: boolean;
  desktopNotifications: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  backendUrl: services.backendUrl,
  apiKey: '',
  model: DEFAULT_ENTRY.label,
  temperature: 0.7,
  maxTokens: 1024,
  systemPrompt: '',
  streamResponses: true,
  thinking: false,
  webSearch: false,
  userBio: '',
  themeMode: 'system',
  chatBubble: true,
  widescreenMode: false,
  sendOnEnter: true,
  soundOnComplete: false,
  desktopNotifications: false,
});

export type AttachmentKind = 'image' | 'pdf' | 'text' | 'file';

/** A file attached to a user message. */
export interface Attachment {
  /** Prefix "att". */
  id: string;
  name: string;
  /** Size in bytes. */
  size: number;
  kind: AttachmentKind;
  /** "application/octet-stream" when the file has none. */
  mime: string;
  /** The file's text, a PDF's text layer, or the written description of an image or scanned pages. */
  text?: string;
  /** `text` was cut at the reader's length limit. */
  truncated?: true;
  /** The image as a data URL; held in memory only. */
  dataUrl?: string;
  /** Page images of a scanned PDF as data URLs; held in memory only. */
  pages?: string[];
  /** A small JPEG preview as a data URL. */
  thumb?: string;
  /** Why the file could not be read, in Spanish. */
  error?: string;
}

/** An attachment while the composer is still holding it. */
export interface DraftAttachment extends Attachment {
  /** Object URL of an image preview. */
  previewUrl?: string;
  /** The file is still being read. */
  loading?: boolean;
}

/** The result of the image generator. */
export interface GeneratedImage {
  /** The displayed copy as a JPEG data URL; missing only from a heavily trimmed local copy. */
  dataUrl?: string;
  width: number;
  height: number;
  /** The description it was drawn from. */
  prompt: string;
  /** The image exactly as delivered; held in memory only. */
  full?: string;
}

/** One result of a web search. */
export interface SearchSource {
  url: string;
  title: string;
  /** An excerpt of the page. */
  text?: string;
  /** A calendar date, year-month-day. */
  published?: string;
}

/** Present on a conversation while a public link exists. */
export interface ShareMarker {
  token: string;
  /** Milliseconds since the epoch of the last publication. */
  sharedAt: number;
  /** Number of messages at that moment. */
  messages: number;
}

export type Role = 'user' | 'assistant';

/** One turn of a conversation. */
export interface Message {
  /** Prefix "msg". */
  id: string;
  role: Role;
  /** As written; Markdown for answers. A failed answer ends with a paragraph "Error: {message}". */
  content: string;
  reasoning?: string;
  attachments?: Attachment[];
  image?: GeneratedImage;
  /** On the user message for which a web search ran. */
  sources?: SearchSource[];
  feedback?: 'up' | 'down';
  failed?: true;
  stopped?: true;
  /** Sent with the one-turn human-writing command. */
  humanize?: true;
  /** Written by the system itself: never sent, titled from, copied, rated or retried. */
  local?: true;
  /**
   * On an answer: the other answers of the same turn, made by regenerating it or by editing its
   * question. The message itself is the version shown (the one sent to models, shared and
   * exported); these are kept with the chat so that the user can go back to them.
   */
  versions?: AnswerVersion[];
  /** Where the shown answer stands among all of the turn's versions, from 0; absent: the last. */
  versionAt?: number;
}

/** An answer of a turn that is not the one shown. */
export interface AnswerVersion {
  content: string;
  reasoning?: string;
  image?: GeneratedImage;
  feedback?: 'up' | 'down';
  failed?: true;
  stopped?: true;
  /** The question as it was asked for this answer. */
  question: string;
}

/** One chat of one user. */
export interface Conversation {
  /** Prefix "chat". */
  id: string;
  title: string;
  /** Label of the chat's model. */
  model: string;
  /** Milliseconds since the epoch of the last change; lists are newest first by it. */
  updatedAt: number;
  messages: Message[];
  /** Automatic titles are allowed unless this is false. */
  autoTitled?: boolean;
  /** A generated title was applied. */
  aiTitled?: boolean;
  mode?: 'code';
  /** Human-writing mode for every turn. */
  humanize?: boolean;
  archived?: boolean;
  share?: ShareMarker;
}

/** The signed-in account as the interface sees it. */
export interface User {
  id: string;
  email: string;
  name: string;
  photoURL?: string;
  /** The account has a display name that is not blank. */
  named: boolean;
}

/** What the interface reads from the account service's user. */
export interface AccountUser {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
}

export function userFromAccount(account: AccountUser): User {
  const email = account.email ?? '';
  const displayName = account.displayName ?? '';
  const user: User = {
    id: account.uid,
    email,
    name: displayName || email.split('@')[0] || 'Usuario',
    named: displayName.trim() !== '',
  };
  if (account.photoURL) user.photoURL = account.photoURL;
  return user;
}

/** Whether a generated title may still replace the conversation's title. */
export function allowsAutoTitle(conversation: Pick<Conversation, 'autoTitled'>): boolean {
  return conversation.autoTitled !== false;
}

type RandomSource = Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>>;

/** A prefix, a hyphen and a random version-4 UUID, for example "chat-3f2b…". */
export function newId(prefix = 'id', random: RandomSource = globalThis.crypto): string {
  return `${prefix}-${uuid(random)}`;
}

function uuid(random: RandomSource): string {
  // randomUUID exists only in secure contexts; the page may also be served over plain HTTP.
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** An attachment as a message stores it: without image data or the composer's transient fields. */
export function storedAttachment(attachment: DraftAttachment): Attachment {
  const { dataUrl: _dataUrl, pages: _pages, previewUrl: _previewUrl, loading: _loading, ...rest } = attachment;
  return rest;
}

/** A generated image as it is stored: without the full-size copy. */
export function storedImage(image: GeneratedImage): GeneratedImage {
  const { full: _full, ...rest } = image;
  return rest;
}

type Loose = Record<string, unknown>;

/** True for a JSON object: not null, not an array. */
export function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function keepIf(record: Loose, key: string, valid: (value: unknown) => boolean): void {
  if (key in record && !valid(record[key])) delete record[key];
}

const isString = (value: unknown) => typeof value === 'string';
const isBoolean = (value: unknown) => typeof value === 'boolean';
const isTrue = (value: unknown) => value === true;
const ATTACHMENT_KINDS: readonly string[] = ['image', 'pdf', 'text', 'file'];

/**
 * A conversation read back from storage or the cloud, or null when the value is not one at all.
 * Stored data may come from older versions or be damaged, so each field is checked: a field of
 * the wrong type falls back to its default or is left out, messages that cannot be shown are
 * dropped, and fields this version does not know are kept so that saving it again loses nothing.
 * The model becomes its normalised label.
 */
export function readConversation(value: unknown): Conversation | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  const conversation: Loose = { ...value };
  conversation.title = typeof value.title === 'string' ? value.title : 'Nuevo chat';
  conversation.model = normalizedLabel(value.model);
  conversation.updatedAt = isNumber(value.updatedAt) ? value.updatedAt : 0;
  conversation.messages = Array.isArray(value.messages) ? value.messages.flatMap(readMessage) : [];
  for (const flag of ['autoTitled', 'aiTitled', 'humanize', 'archived']) keepIf(conversation, flag, isBoolean);
  keepIf(conversation, 'mode', (mode) => mode === 'code');
  keepIf(
    conversation,
    'share',
    (share) => isObject(share) && isString(share.token) && isNumber(share.sharedAt) && isNumber(share.messages),
  );
  return conversation as unknown as Conversation;
}

function readMessage(value: unknown): Message[] {
  if (!isObject(value) || (value.role !== 'user' && value.role !== 'assistant')) return [];
  const message: Loose = { ...value };
  if (typeof value.id !== 'string' || value.id === '') message.id = newId('msg');
  if (typeof value.content !== 'string') message.content = '';
  keepIf(message, 'reasoning', isString);
  if ('attachments' in value) {
    if (Array.isArray(value.attachments)) message.attachments = value.attachments.flatMap(readAttachment);
    else delete message.attachments;
  }
  if ('image' in value) {
    if (isObject(value.image)) message.image = readImage(value.image);
    else delete message.image;
  }
  if ('sources' in value) {
    if (Array.isArray(value.sources)) message.sources = value.sources.flatMap(readSource);
    else delete message.sources;
  }
  keepIf(message, 'feedback', (feedback) => feedback === 'up' || feedback === 'down');
  for (const flag of ['failed', 'stopped', 'humanize', 'local']) keepIf(message, flag, isTrue);
  if ('versions' in value) {
    const versions = Array.isArray(value.versions) ? value.versions.flatMap(readVersion) : [];
    if (versions.length > 0 && message.role === 'assistant') message.versions = versions;
    else delete message.versions;
  }
  const total = Array.isArray(message.versions) ? (message.versions as unknown[]).length + 1 : 1;
  keepIf(message, 'versionAt', (at) => Number.isInteger(at) && (at as number) >= 0 && (at as number) < total);
  return [message as unknown as Message];
}

function readVersion(value: unknown): AnswerVersion[] {
  if (!isObject(value) || typeof value.content !== 'string') return [];
  const version: Loose = { ...value };
  if (typeof value.question !== 'string') version.question = '';
  keepIf(version, 'reasoning', isString);
  if ('image' in value) {
    if (isObject(value.image)) version.image = readImage(value.image);
    else delete version.image;
  }
  keepIf(version, 'feedback', (feedback) => feedback === 'up' || feedback === 'down');
  for (const flag of ['failed', 'stopped']) keepIf(version, flag, isTrue);
  return [version as unknown as AnswerVersion];
}

function readAttachment(value: unknown): Attachment[] {
  if (!isObject(value)) return [];
  const attachment: Loose = { ...value };
  if (typeof value.id !== 'string' || value.id === '') attachment.id = newId('att');
  if (typeof value.name !== 'string') attachment.name = '';
  if (!isNumber(value.size) || value.size < 0) attachment.size = 0;
  if (typeof value.kind !== 'string' || !ATTACHMENT_KINDS.includes(value.kind)) attachment.kind = 'file';
  if (typeof value.mime !== 'string' || value.mime === '') attachment.mime = 'application/octet-stream';
  for (const key of ['text', 'dataUrl', 'thumb', 'error']) keepIf(attachment, key, isString);
  keepIf(attachment, 'truncated', isTrue);
  keepIf(attachment, 'pages', (pages) => Array.isArray(pages) && pages.every(isString));
  return [attachment as unknown as Attachment];
}

function readImage(value: Loose): GeneratedImage {
  const image: Loose = { ...value };
  if (!isNumber(value.width)) image.width = 0;
  if (!isNumber(value.height)) image.height = 0;
  if (typeof value.prompt !== 'string') image.prompt = '';
  keepIf(image, 'dataUrl', isString);
  keepIf(image, 'full', isString);
  return image as unknown as GeneratedImage;
}

function readSource(value: unknown): SearchSource[] {
  if (!isObject(value) || typeof value.url !== 'string') return [];
  const source: Loose = { ...value };
  if (typeof value.title !== 'string') source.title = value.url;
  keepIf(source, 'text', isString);
  keepIf(source, 'published', isString);
  return [source as unknown as SearchSource];
}
