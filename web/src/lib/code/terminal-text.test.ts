import { describe, expect, it } from 'vitest';
import { terminalSpans, type TextSpan } from './terminal-text';

const t = (text: string): TextSpan => ({ kind: 'text', text });

describe('the terminal text', () => {
  it.each<[string, TextSpan[]]>([
    [
      'Soy el **agente local sin conexión** de Varnex Code',
      [t('Soy el '), { kind: 'strong', text: 'agente local sin conexión' }, t(' de Varnex Code')],
    ],
    [
      'con `VARNEX_UPSTREAM_URL` apuntando',
      [t('con '), { kind: 'code', text: 'VARNEX_UPSTREAM_URL' }, t(' apuntando')],
    ],
    ['el `<h1>` de index.html', [t('el '), { kind: 'code', text: '<h1>' }, t(' de index.html')]],
    ['``a ` b``', [{ kind: 'code', text: 'a ` b' }]],
    ['*ojo* y _esto_', [{ kind: 'em', text: 'ojo' }, t(' y '), { kind: 'em', text: 'esto' }]],
    ['`**no**` queda', [{ kind: 'code', text: '**no**' }, t(' queda')]],
    ['2 * 3 * 4 y snake_case_name', [t('2 * 3 * 4 y snake_case_name')]],
    ['** suelto y `sin cerrar', [t('** suelto y `sin cerrar')]],
  ])('%s', (text, spans) => {
    expect(terminalSpans(text)).toEqual(spans);
  });
});
