/**
 * Running the slash commands on the open chat: help, clear, copy and export; the writing commands,
 * which become the message that is sent; and the direct translation, which asks the translation
 * service instead of a model.
 */
import { languageCode, languageName, translateToChecked } from '$lib/models/translate';
import { copyText } from '$lib/render/message-flags';
import { saveBlob } from '$lib/render/save-file';
import { newId as makeId, type Conversation, type Message } from '$lib/records';
import { briefFor, commandNamed, helpText, parseCommand, splitLanguage } from './command-table';
import { conversationMarkdown, exportFileName, MARKDOWN_TYPE } from './export-markdown';
import type { CommandHost, CommandSteps, ParsedCommand } from './run-steps';

export const NOTICES = {
  alreadyEmpty: 'Este chat ya está vacío',
  emptied: 'Chat vaciado',
  nothingToCopy: 'Todavía no hay respuesta que copiar',
  copied: 'Respuesta copiada',
  copyRefused: 'No se pudo copiar: usa el botón de la respuesta',
  nothingToExport: 'No hay nada que exportar',
  exported: 'Conversación descargada',
  exportFailed: 'No se pudo descargar la conversación',
  whichLanguage: 'Dime a qué idioma: /traduce inglés',
} as const;

export const TRANSLATION_FAILED = 'No se pudo traducir. Vuelve a intentarlo.';

export function missingText(name: string): string {
  return `Escribe el texto detrás de /${name}, o pídelo sobre una respuesta`;
}

export interface CommandDependencies {
  /** Translates into a language code, saying whether every part was translated. */
  translate: (text: string, target: string, signal: AbortSignal) => Promise<{ text: string; complete: boolean }>;
  writeClipboard: (text: string) => Promise<void>;
  download: (name: string, text: string, type: string) => void;
  newId: (prefix: string) => string;
  formatDate?: (time: number) => string;
}

export const defaultCommandDependencies: CommandDependencies = {
  translate: (text, target, signal) => translateToChecked(text, target, signal),
  writeClipboard: async (text) => {
    if (!globalThis.navigator?.clipboard) throw new Error('No clipboard');
    await globalThis.navigator.clipboard.writeText(text);
  },
  download: (name, text, type) => saveBlob(new Blob([text], { type }), name),
  newId: makeId,
};

/** The last answer of the conversation that has content and is not the program's own note. */
export function lastAnswer(conversation: Conversation | undefined): Message | undefined {
  const messages = conversation?.messages ?? [];
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (message.role === 'assistant' && !message.local && message.content.trim() !== '') return message;
  }
  return undefined;
}

export function createCommands(overrides: Partial<CommandDependencies> = {}): CommandSteps {
  const deps: CommandDependencies = { ...defaultCommandDependencies, ...overrides };

  function help(host: CommandHost): void {
    const conversation = host.active ?? host.newChat();
    const note: Message = { id: deps.newId('msg'), role: 'assistant', content: helpText(), local: true };
    host.updateConversation(conversation.id, (target) => target.messages.push(note));
    host.scrollToEnd();
  }

  function clear(host: CommandHost): void {
    const conversation = host.active;
    if (!conversation || conversation.messages.length === 0) return host.showNotice(NOTICES.alreadyEmpty);
    host.updateConversation(conversation.id, (target) => (target.messages = []));
    host.showNotice(NOTICES.emptied);
  }

  async function copy(host: CommandHost): Promise<void> {
    const answer = lastAnswer(host.active);
    if (!answer) return host.showNotice(NOTICES.nothingToCopy);
    try {
      await deps.writeClipboard(copyText(answer.content));
      host.showNotice(NOTICES.copied);
    } catch {
      host.showNotice(NOTICES.copyRefused);
    }
  }

  function exportChat(host: CommandHost): void {
    const conversation = host.active;
    if (!conversation || conversation.messages.length === 0) return host.showNotice(NOTICES.nothingToExport);
    try {
      const text = conversationMarkdown(conversation, { userName: host.userName, formatDate: deps.formatDate });
      deps.download(exportFileName(conversation.title), text, MARKDOWN_TYPE);
      host.showNotice(NOTICES.exported);
    } catch {
      host.showNotice(NOTICES.exportFailed);
    }
  }

  async function translateDirectly(code: string, text: string, host: CommandHost): Promise<void> {
    const conversation = host.active ?? host.newChat();
    const name = languageName(code);
    const question: Message = { id: deps.newId('msg'), role: 'user', content: `Traduce a ${name}:\n\n${text}` };
    const answer: Message = { id: deps.newId('msg'), role: 'assistant', content: '' };
    host.updateConversation(conversation.id, (target) => {
      if (target.messages.every((message) => message.local)) target.title = `Traducción a ${name}`;
      target.messages.push(question, answer);
    });
    host.scrollToEnd();
    const handle = host.beginRun(`Traduciendo a ${name}…`, conversation.id);
    let content = TRANSLATION_FAILED;
    let failed = true;
    try {
      const result = await deps.translate(text, code, handle.signal);
      if (result.complete && !handle.signal.aborted) {
        content = result.text;
        failed = false;
      }
    } catch {
      // The translator failed, or the user stopped it (told apart below).
    }
    // A stop is the user's own choice, not a failure: the answer is marked stopped, as any
    // stopped answer is, and can be asked for again.
    const stopped = handle.signal.aborted;
    host.updateConversation(conversation.id, (target) => {
      const message = target.messages.find((item) => item.id === answer.id);
      if (!message) return;
      message.content = stopped ? '' : content;
      if (stopped) message.stopped = true;
      if (failed && !stopped) message.failed = true;
      else delete message.failed;
    });
    host.endRun(handle);
    host.scrollToEnd();
    host.saveCloudNow(conversation.id);
  }

  return {
    parse(text) {
      const parsed = parseCommand(text);
      return parsed ? { name: parsed.command.name, kind: parsed.command.kind, rest: parsed.rest } : null;
    },

    async runUtility(command: ParsedCommand, host: CommandHost) {
      if (command.name === 'ayuda') help(host);
      else if (command.name === 'limpiar') clear(host);
      else if (command.name === 'copiar') await copy(host);
      else if (command.name === 'exportar') exportChat(host);
    },

    async prepareWriting(parsed: ParsedCommand, host: CommandHost) {
      const command = commandNamed(parsed.name);
      if (!command) return parsed.rest;
      let text = parsed.rest;
      let language = '';
      if (command.language) {
        ({ language, text } = splitLanguage(parsed.rest));
        if (language === '') {
          host.showNotice(NOTICES.whichLanguage);
          return null;
        }
      }
      const source = text || lastAnswer(host.active)?.content || '';
      if (source === '') {
        host.showNotice(missingText(command.name));
        return null;
      }
      if (command.language) {
        const code = languageCode(language);
        if (code) {
          host.prompt = '';
          await translateDirectly(code, source, host);
          return null;
        }
      }
      return briefFor(command, text, language);
    },
  };
}

/** The commands as the chat screen runs them. */
export const chatCommands: CommandSteps = createCommands();
