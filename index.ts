/*
 * Evaluates the early reads module before registerRoot's, then registers the app.
 */
import './src/shell/earlyReads';
import { registerRoot } from './src/shell/registerRoot';

registerRoot();
