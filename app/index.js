// First: the push handler for a start with the app closed is registered before anything else runs.
import { registerPushAtLoad } from './src/pushEntry';
import { main } from './src/main';

registerPushAtLoad();
void main();
