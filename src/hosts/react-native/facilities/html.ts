export { ParsedHtml as JsHtml } from '../../../platform/toolkit/html-parser.ts';
