// `npm run test:e2e` builds the web export once before the test files start.
import { ensureWebBuild } from '../../scripts/webBuild';

ensureWebBuild();
