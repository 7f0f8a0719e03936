// `npm run dev`: the local server plus Vite with hot reload, which proxies the backend to it.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const devOrigins = ['http://localhost:5173', 'http://127.0.0.1:5173'];
const env = {
  ...process.env,
  PORT: port,
  STRAYVANE_ALLOWED_ORIGINS: [process.env.STRAYVANE_ALLOWED_ORIGINS, ...devOrigins].filter(Boolean).join(','),
};

const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts', '--port', '5173', '--strictPort'], { stdio: 'inherit', env }),
];

const stop = () => children.forEach((child) => child.kill('SIGINT'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children)
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
