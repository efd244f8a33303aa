// One bundle in the browser for all the app behind the first screen: two
// would share most of their modules in a third that the page loads at once.
import * as deferredApp from './deferredApp';
import * as fullApp from './fullApp';

export { deferredApp, fullApp };
