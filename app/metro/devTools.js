// expo-sqlite's developer-tools client requires `expo/devtools` behind a
// `__DEV__` check; the require alone puts the tools' client (about 15 KiB of
// bytecode) in every bundle. A production bundle never runs it.
const DEV_TOOLS = 'expo/devtools';

/** Whether this request is the developer tools in a production build, which gets an empty module. */
function isDevToolsInProduction(context, moduleName) {
  return !context.dev && moduleName === DEV_TOOLS;
}

module.exports = { DEV_TOOLS, isDevToolsInProduction };
