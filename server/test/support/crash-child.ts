/**
 * The server in a child process that the crash test kills with SIGKILL. Requests come over the
 * IPC channel and go through inject, so no port is opened.
 */
import { buildApp, loadConfig } from '../../src/index';

const app = await buildApp(loadConfig(process.env));
process.on('message', (message: { id: number; path: string; body: string }) => {
  void app
    .inject({
      method: 'POST',
      url: `/${message.path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: message.body,
    })
    .then((response) => process.send?.({ id: message.id, status: response.statusCode, body: response.body }));
});
process.send?.({ ready: true });
