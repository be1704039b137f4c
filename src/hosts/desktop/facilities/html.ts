export { ParsedHtml as NodeHtml } from '../../../shared/html-parser.ts';
