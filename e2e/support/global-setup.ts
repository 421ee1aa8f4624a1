// Before the browser suite: a folder where every server started by the tests keeps its record.
import { createSecretsDir } from './secrets.js';

export default function globalSetup(): void {
  createSecretsDir();
}
