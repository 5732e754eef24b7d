/*
 * Prints as JSON the inline tokens, or the whole first block, that marked yields for entity and
 * code samples.
 */
import { Lexer } from 'marked';
const show = (s) => console.log(JSON.stringify(new Lexer({ gfm: true, breaks: true }).lex(s)[0].tokens ?? new Lexer({ gfm: true, breaks: true }).lex(s)[0]));
show('&#0; `&amp; <b>`');
show('`&amp; <b>`');
show('&amp; &#65; x & y');
show('&amp; x & y');
show('```\n&lt; & <\n```');
show('&#65;\n\n```\n&lt; & <\n```');
