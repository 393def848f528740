import { nodeHttp } from './fakes';
import { describeHttpContract } from './httpTesting';

// The HTTP client the app's tests use: the same facility over Node's own fetch.

describeHttpContract(nodeHttp());
