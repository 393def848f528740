import { http } from './http';
import { describeHttpContract } from './httpTesting';

// The HTTP facility as the phone runs it: expo/fetch's own JavaScript (with React Native's
// AbortController and Headers) over its native request and response, on Node's HTTP client.

describeHttpContract(http);
