import { startServer } from './app.ts';
import { loadConfig } from './config.ts';
import { reachableFromNetwork } from './request-guard.ts';
import { startupProblem } from './startup-failure.ts';

const config = loadConfig();

try {
  const running = await startServer(config);
  console.log(`[server] Varnex AI en ${running.origin}/chat`);
  console.log(`[server] datos en ${config.dataDir}; emulador de cuentas en ${config.authEmulatorUrl}`);
  if (reachableFromNetwork(config.host))
    console.warn(
      `[server] aviso: VARNEX_HOST=${config.host} hace que el servidor se pueda alcanzar desde la red; el entorno local está pensado para un solo equipo.`,
    );
  if (config.testMode) console.log('[server] modo de pruebas: guiones de respuestas activos (solo loopback)');
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`[server] ${startupProblem(error, config)}`);
  process.exit(1);
}
