/*
 * Measures how much more it costs to parse a reply again and again while it streams in than to
 * parse the finished text once. Each shape is generated at two sizes; `streamed` replays it in
 * small deltas, handing each result to the next step, and `oneLex` is the reference on the same
 * text. The two are timed in pairs, and growth between the sizes shows whether the cost rises
 * faster than the length.
 */
import { pairedMedians } from './timing';
import { recordResult } from './results';
import {
  parseMarkdown,
  parseStreamingMarkdown,
  reconcileTokens,
  type Token,
} from '../src/chat/rows/markdown';

const SIZES = [20_000, 40_000] as const;
/**
 * A reply of 20,000 characters arrives in 500 deltas, one of 40,000 in 1,000.
 */
const DELTA_CHARS = 40;
const WARMUP_RUNS = 5;
const MEASURED_RUNS = 21;

/** A long model reply: headings, paragraphs with inline marks, lists, a table and code. */
function syntheticReply(chars: number): string {
  const parts: string[] = [];
  let length = 0;
  let section = 0;
  // Whole sections are added until the length is reached, then the text is cut to exactly `chars`.
  // The end can therefore fall inside a table, a code block or an inline mark.
  while (length < chars) {
    section += 1;
    const block = [
      `## 第 ${section} 部分：要点整理\n\n`,
      `这一部分说明 **关键结论** 与 *背景*，并给出 \`config.ts\` 里的设置；详见 [文档](https://example.com/${section})。\n\n`,
      '- 第一条：先检查输入是否完整\n- 第二条：再确认网络状态\n- 第三条：最后记录结果\n\n',
      '1. 打开设置\n2. 选择账号\n3. 保存更改\n\n',
      '| 项目 | 状态 | 说明 |\n|---|:-:|---|\n| 同步 | 完成 | 已上传 |\n| 备份 | 进行中 | 约 3 分钟 |\n\n',
      '```ts\nfunction total(items: number[]): number {\n  return items.reduce((a, b) => a + b, 0);\n}\n```\n\n',
      `总结：第 ${section} 部分到此结束，~~旧方案~~ 已被替换。\n\n`,
    ].join('');
    parts.push(block);
    length += block.length;
  }
  return parts.join('').slice(0, chars);
}

/** A reply that is one long list. */
function longList(chars: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let item = 1; length < chars; item += 1) {
    const line = `- 第 ${item} 条：检查 **输入** 与 \`状态\`，记录结果\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('').slice(0, chars);
}

/** A reply that is one long table. */
function longTable(chars: number): string {
  // The header and delimiter rows come first and count towards the length; without them the lines
  // below would not be a Markdown table.
  const lines = ['| 序号 | 项目 | 状态 |\n', '|---|---|:-:|\n'];
  let length = lines.join('').length;
  for (let row = 1; length < chars; row += 1) {
    const line = `| ${row} | 同步 *任务* ${row} | 完成 |\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('').slice(0, chars);
}

const SHAPES: readonly (readonly [string, (chars: number) => string])[] = [
  ['mixed reply', syntheticReply],
  ['one long list', longList],
  ['one long table', longTable],
];

/** Every delta as the view sees it: parse from the last result, then reconcile; then the end. */
function streamed(text: string): number {
  // Two results are carried along: `parsed` goes back to the parser as its last output, `shown`
  // goes back to the reconciler as what the view has.
  let parsed: Token[] | undefined;
  let shown: Token[] = [];
  for (let at = DELTA_CHARS; ; at += DELTA_CHARS) {
    // The last prefix is capped at the end of the text. With 100 characters the prefixes are 40,
    // 80 and 100 long, and the loop ends only after the short last one has been parsed.
    const prefix = text.slice(0, Math.min(at, text.length));
    parsed = parseStreamingMarkdown(prefix, parsed);
    shown = reconcileTokens(shown, parsed);
    if (at >= text.length) break;
  }
  // The finished text goes through the ordinary parser, which is also given the last streaming
  // result, and its tokens are reconciled once more. This closing step is part of the streamed
  // time.
  shown = reconcileTokens(shown, parseMarkdown(text, parsed));
  return shown.length;
}

function oneLex(text: string): number {
  return parseMarkdown(text).length;
}

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;

export default async function (): Promise<void> {
  console.log(
    `markdown: a reply streamed in ${DELTA_CHARS}-character deltas through parseStreamingMarkdown + reconcileTokens, then parsed once finished`,
  );
  console.log(
    `median of ${MEASURED_RUNS} alternating pairs after ${WARMUP_RUNS} warm-up pairs; reference: one lex of the final text`,
  );
  for (const [shape, make] of SHAPES) {
    const rows: { size: number; streamed: number; lex: number; ratio: number }[] = [];
    for (const size of SIZES) {
      const text = make(size);
      // Both sides get the same string, made before the timing. The functions are async only to
      // fit the paired timer.
      const pair = await pairedMedians(
        async () => streamed(text),
        async () => oneLex(text),
        WARMUP_RUNS,
        MEASURED_RUNS,
      );
      rows.push({ size, streamed: pair.oursMs, lex: pair.referenceMs, ratio: pair.ratio });
    }
    console.log(`  ${shape}:`);
    for (const row of rows) {
      console.log(
        `    ${String(row.size).padStart(6)} chars (${Math.ceil(row.size / DELTA_CHARS)} deltas): streamed ${fmt(row.streamed)}, one lex ${fmt(row.lex)}, ratio ${row.ratio.toFixed(2)}x`,
      );
    }
    // Rows follow the order of `SIZES`, so these are the 20,000 and the 40,000 character runs.
    const [small, large] = rows;
    // One result is recorded under this name, from the larger mixed reply; lists and tables are
    // only printed.
    if (large && shape === 'mixed reply')
      recordResult({
        name: 'markdown-stream',
        oursMs: large.streamed,
        referenceMs: large.lex,
        ratio: large.ratio,
        goal: 2.0,
      });
    if (small && large) {
      console.log(
        `    growth ${small.size} → ${large.size} chars (×${large.size / small.size}): streamed ×${(large.streamed / small.streamed).toFixed(2)}, one lex ×${(large.lex / small.lex).toFixed(2)}`,
      );
    }
  }
}
