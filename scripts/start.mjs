/*
 * Starts the development server once dependencies are installed, and exits with its status.
 */
import { ensureDependencies, run } from './setup.mjs';

ensureDependencies();
console.log('Tuttimo: http://127.0.0.1:5173/');
// With --strictPort Vite stops when 5173 is taken, so the printed address holds.
process.exit(run('npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort']));
