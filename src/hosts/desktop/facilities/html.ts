export { ParsedHtml as NodeHtml } from '../../../platform/toolkit/html-parser.ts';
