// The desktop host's boot sequence is wired here.
import { app } from 'electron';

app.whenReady().catch((error: unknown) => {
  console.error('[varnex] start failed', error);
});
