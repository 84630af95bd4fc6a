/** The page the window shows when the interface cannot be opened, and its inline form. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** A self-contained page; `detail` is shown as literal text. */
export function errorPageHtml(detail: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Varnex AI</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #030712; color: #e5e7eb;
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 640px; padding: 32px; }
  h1 { font-size: 22px; margin: 0 0 12px; color: #f9fafb; }
  p { margin: 0 0 16px; color: #9ca3af; }
  code { color: #c7d2fe; }
  pre { margin: 0; padding: 14px 16px; border-radius: 10px; background: #111827; border: 1px solid #1f2937;
    color: #fca5a5; font: 13px/1.5 ui-monospace, "Cascadia Mono", Consolas, monospace;
    white-space: pre-wrap; overflow-wrap: anywhere; }
</style>
</head>
<body>
<main>
  <h1>No se pudo abrir Varnex AI</h1>
  <p>La interfaz no cargó. Si acabas de clonar el proyecto, construye la interfaz web dentro de la carpeta
  <code>desktop</code>: ejecuta <code>npm run build</code> en la raíz del repositorio (crea
  <code>desktop/web-build</code>) y vuelve a abrir el programa.</p>
  <pre>${escapeHtml(detail)}</pre>
</main>
</body>
</html>
`;
}

/** The error page as an inline document, with the URL and the detail on two lines. */
export function errorScreenUrl(url: string, detail: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(errorPageHtml(`${url}\n${detail}`))}`;
}
