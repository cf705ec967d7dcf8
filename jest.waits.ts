// Component tests: findBy… and waitFor wait for what they look for, not for a
// time, and a busy machine can take seconds over a cold first render or an
// answer of the local service. The ceiling stays below the test's own (30 s),
// so a miss names what was awaited. Loaded after the test framework, where
// importing the library also installs its cleanup after each test.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 20_000 });
