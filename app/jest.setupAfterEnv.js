// A screen test waits for what it expects (findBy…, waitFor) as long as the
// test may run, not the library's default second: on a busy machine a reply
// or a re-render can take longer, and a wait that runs out is a false failure.
// Each wait still ends as soon as what it waits for is there.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20_000 });
