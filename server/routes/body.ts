export { jsonBody, utf8Text } from '../core/json-body.ts';
