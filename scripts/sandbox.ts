import { startSandbox } from '../test/support/sandbox';

const sandbox = await startSandbox({ port: Number(process.env.PORT ?? 5173) });
console.log(`
Torvi Speaker — local sandbox
  App:            ${sandbox.url}
  Demo account:   ${sandbox.user.username} / ${sandbox.user.password}
  Speakers:       ${sandbox.devices.esp32.name} (${sandbox.devices.esp32.code}), ${sandbox.devices.r1.name} (${sandbox.devices.r1.code})
  Cloud:          ${sandbox.cloud.origin}   Broker: 127.0.0.1:${sandbox.broker.port} (WebSocket ${sandbox.broker.wsUrl})
Press Ctrl+C to stop.
`);

const stop = async () => {
  await sandbox.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
