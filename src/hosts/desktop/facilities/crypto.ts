export { NodeCrypto } from '../../../shared/node-crypto.ts';
