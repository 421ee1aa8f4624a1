// npm start: install what is missing, build, and run the reference server with demo users.
import { ensureDependencies, run, runOrExit } from './lib.mjs';

ensureDependencies();
runOrExit('npm', ['run', 'build']);
process.exit(run(process.execPath, ['server/dist/main.js', '--demo', ...process.argv.slice(2)]));
