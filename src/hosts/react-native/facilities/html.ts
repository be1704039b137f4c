export { ParsedHtml as JsHtml } from '../../../shared/html-parser.ts';
