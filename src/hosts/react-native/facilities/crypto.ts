// The plain-JavaScript crypto: a native module would add nothing the phone's speed needs, since
// the hashing is fed the pieces the unpacking reads anyway.
export { JsCrypto } from '../../../platform/toolkit/js-crypto.ts';
