/**
 * The code editor, built on CodeMirror and loaded only by the workspace: line numbers, the
 * highlighting of the workspace's languages, 13 px monospace text on 20 px lines, tabs two wide,
 * no wrapping, Tab and Shift+Tab inserting two blanks, Enter keeping the line's indentation, and
 * Ctrl+S (or Cmd+S) running the preview instead of saving a file.
 */
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { HighlightStyle, indentUnit, StreamLanguage, syntaxHighlighting } from '@codemirror/language';
import { shell } from '@codemirror/legacy-modes/mode/shell';
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search';
import { EditorState, type Extension } from '@codemirror/state';
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { tags } from '@lezer/highlight';
import type { Language } from '$lib/code/paths';

function languageSupport(language: Language): Extension {
  switch (language) {
    case 'html':
      return html();
    case 'css':
      return css();
    case 'javascript':
      return javascript({ jsx: true });
    case 'typescript':
      return javascript({ typescript: true, jsx: true });
    case 'json':
      return json();
    case 'python':
      return python();
    case 'markdown':
      return markdown();
    case 'bash':
      return StreamLanguage.define(shell);
    default:
      return [];
  }
}

const highlight = HighlightStyle.define([
  { tag: [tags.keyword, tags.modifier, tags.operatorKeyword], color: '#c4b5fd' },
  { tag: [tags.string, tags.special(tags.string), tags.regexp], color: '#86efac' },
  { tag: [tags.number, tags.bool, tags.null, tags.atom], color: '#fca5a5' },
  { tag: [tags.comment, tags.lineComment, tags.blockComment], color: '#6b7280', fontStyle: 'italic' },
  { tag: [tags.tagName, tags.typeName, tags.className], color: '#93c5fd' },
  { tag: [tags.attributeName, tags.propertyName], color: '#fcd34d' },
  { tag: [tags.function(tags.variableName), tags.function(tags.propertyName)], color: '#67e8f9' },
  { tag: [tags.heading, tags.strong], color: '#f9fafb', fontWeight: '600' },
  { tag: tags.link, color: '#a5b4fc', textDecoration: 'underline' },
]);

const theme = EditorView.theme(
  {
    '&': { height: '100%', backgroundColor: '#030712', color: '#e5e7eb', fontSize: '13px' },
    '.cm-scroller': {
      fontFamily: "ui-monospace, 'Cascadia Code', Consolas, monospace",
      lineHeight: '20px',
    },
    '.cm-content': { caretColor: '#e0e7ff' },
    '.cm-cursor': { borderLeftColor: '#e0e7ff' },
    '.cm-gutters': { backgroundColor: '#030712', color: '#858d9b', border: 'none' },
    '.cm-activeLine': { backgroundColor: 'rgba(99, 102, 241, 0.06)' },
    '&.cm-focused .cm-selectionBackground, .cm-selectionBackground': { backgroundColor: 'rgba(99, 102, 241, 0.3)' },
  },
  { dark: true },
);

const insertTwo = (view: EditorView) => {
  view.dispatch(view.state.replaceSelection('  '), { scrollIntoView: true, userEvent: 'input' });
  return true;
};

/** Enter keeps the blanks that start the current line. */
const newlineKeepingIndent = (view: EditorView) => {
  const { state } = view;
  const line = state.doc.lineAt(state.selection.main.head);
  const blanks = /^[ \t]*/.exec(line.text)![0];
  view.dispatch(state.replaceSelection(`\n${blanks}`), { scrollIntoView: true, userEvent: 'input' });
  return true;
};

export interface EditorOptions {
  parent: HTMLElement;
  value: string;
  language: Language;
  onChange: (text: string) => void;
  onSave: () => void;
}

export function createEditor(options: EditorOptions): EditorView {
  const extensions: Extension[] = [
    lineNumbers(),
    highlightSpecialChars(),
    history(),
    drawSelection(),
    highlightActiveLine(),
    highlightSelectionMatches(),
    EditorState.tabSize.of(2),
    indentUnit.of('  '),
    keymap.of([
      { key: 'Mod-s', preventDefault: true, run: () => (options.onSave(), true) },
      { key: 'Tab', run: insertTwo, shift: insertTwo },
      { key: 'Enter', run: newlineKeepingIndent },
      ...defaultKeymap,
      ...historyKeymap,
      ...searchKeymap,
    ]),
    syntaxHighlighting(highlight),
    languageSupport(options.language),
    theme,
    // tabindex: the text takes the focus from the keyboard even while the editor is read-only.
    EditorView.contentAttributes.of({ 'aria-label': 'Editor de código', spellcheck: 'false', tabindex: '0' }),
    EditorView.updateListener.of((update) => {
      if (update.docChanged) options.onChange(update.state.doc.toString());
    }),
  ];
  return new EditorView({ parent: options.parent, state: EditorState.create({ doc: options.value, extensions }) });
}
