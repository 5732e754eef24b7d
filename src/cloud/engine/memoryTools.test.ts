/*
 * Tests the memory tools against one ten-line handbook whose expected line numbers and sections
 * are written out by hand. The main table goes through run, which hands JSON text to
 * executeMemoryTool and parses the JSON text that comes back, so argument parsing, dispatch and
 * result shape are tested together. Other tests call the helpers directly to pin raw values that
 * the JSON round trip would hide. The last two fix the tool declarations and the layout of the
 * injected instruction.
 */
import {
  MEMORY_TOOLS,
  clampTopK,
  executeMemoryTool,
  listMemories,
  memoryInjectionInstruction,
  readMemory,
  searchMemories,
  splitMemoryLines,
} from './memoryTools';

const HANDBOOK = [
  'Loose note about tennis before any heading', // 1
  '# Sports', // 2
  '- Plays Tennis on Sundays', // 3
  '- likes table tennis too', // 4
  '## 饮食', // 5
  '- 不吃香菜', // 6
  '####### not a heading', // 7
  '#nospace either', // 8
  '### Work projects', // 9
  '- tennis club website', // 10
].join('\n');

/**
 * A string goes in as it is, so a case can send text that is not JSON; other values are
 * stringified first. Parsing the answer also fails the test when a tool returns something other
 * than JSON.
 */
function run(name: string, args: unknown): unknown {
  return JSON.parse(
    executeMemoryTool(name, typeof args === 'string' ? args : JSON.stringify(args), HANDBOOK),
  );
}

describe('splitMemoryLines', () => {
  // A break at the very end yields one more, empty line, so 'a\r\nb\r\n' gives three entries.
  it.each([
    ['', ['']],
    ['a\nb', ['a', 'b']],
    ['a\r\nb\r\n', ['a', 'b', '']],
    ['a\rb\nc', ['a\rb', 'c']],
  ])('splits %p', (text, lines) => {
    expect(splitMemoryLines(text)).toEqual(lines);
  });
});

describe('memory tools', () => {
  // Several rows rest on number conversion: '9.8' is floored to 9, a start of -4 is raised to 1,
  // and a missing line_end falls back to the start. The query 7 becomes the text '7', which no
  // handbook line holds, so its empty result shows that a number is accepted without an error.
  it.each([
    [
      'case-insensitive search with sections',
      'search_memories',
      { query: 'Tennis' },
      {
        results: [
          { lines: '1-1', snippet: 'Loose note about tennis before any heading', section: '' },
          { lines: '3-3', snippet: '- Plays Tennis on Sundays', section: 'Sports' },
          { lines: '4-4', snippet: '- likes table tennis too', section: 'Sports' },
          { lines: '10-10', snippet: '- tennis club website', section: 'Work projects' },
        ],
      },
    ],
    [
      'a phrase matches only as one piece',
      'search_memories',
      { query: '  TABLE tennis ' },
      {
        results: [{ lines: '4-4', snippet: '- likes table tennis too', section: 'Sports' }],
      },
    ],
    [
      'a hit on a heading line is in its own section',
      'search_memories',
      { query: '饮食' },
      {
        results: [{ lines: '5-5', snippet: '## 饮食', section: '饮食' }],
      },
    ],
    ['an empty query finds nothing', 'search_memories', { query: '   ' }, { results: [] }],
    ['arguments that are no JSON count as none', 'search_memories', '{query: tennis', { results: [] }],
    ['a number query is searched as text', 'search_memories', { query: 7 }, { results: [] }],
    [
      'read with no arguments gives line 1',
      'read_memory',
      {},
      { content: '1: Loose note about tennis before any heading' },
    ],
    ['read a range', 'read_memory', { line_start: 5, line_end: 6 }, { content: '5: ## 饮食\n6: - 不吃香菜' }],
    ['read from a start alone', 'read_memory', { line_start: 6 }, { content: '6: - 不吃香菜' }],
    [
      'read numbers given as text',
      'read_memory',
      { line_start: '9', line_end: '9.8' },
      { content: '9: ### Work projects' },
    ],
    [
      'read past the end stops at the last line',
      'read_memory',
      { line_start: 10, line_end: 99 },
      { content: '10: - tennis club website' },
    ],
    [
      'read a start below 1 from line 1',
      'read_memory',
      { line_start: -4, line_end: 1 },
      { content: '1: Loose note about tennis before any heading' },
    ],
    ['read beyond the end', 'read_memory', { line_start: 11, line_end: 12 }, { content: '' }],
    ['read a reversed range', 'read_memory', { line_start: 4, line_end: 3 }, { content: '' }],
    [
      'list sections',
      'list_memories',
      {},
      {
        sections: [
          { section: 'Sports', lines: '2-4' },
          { section: '饮食', lines: '5-8' },
          { section: 'Work projects', lines: '9-10' },
        ],
      },
    ],
    ['an unknown tool', 'forget_everything', {}, { error: 'unknown memory tool: forget_everything' }],
  ])('%s', (_label, name, args, expected) => {
    // The comparison is between parsed values, so the order of members in the JSON text is not
    // fixed here.
    expect(run(name, args)).toEqual(expected);
  });

  // Number(null) is 0 and not NaN, so the null row takes the same way to the default as 0 does.
  // The value 50 is cut to 20, and 3.7 is floored to 3.
  it.each([
    [0, 5],
    [-3, 5],
    ['x', 5],
    [undefined, 5],
    [null, 5],
    [50, 20],
    [3.7, 3],
    ['2', 2],
  ])('clamps top_k %p to at most %p hits', (topK, expected) => {
    expect(clampTopK(topK)).toBe(expected);
    // Thirty matching lines are more than the largest limit of 20, so the number of hits depends
    // on top_k alone.
    const many = Array.from({ length: 30 }, (_, i) => `line ${i} match`).join('\n');
    // JSON.stringify drops a member that is undefined, so that row also covers a call without
    // top_k.
    const result = JSON.parse(
      executeMemoryTool('search_memories', JSON.stringify({ query: 'match', top_k: topK }), many),
    ) as {
      results: { lines: string }[];
    };
    expect(result.results).toHaveLength(expected);
    expect(result.results[0]?.lines).toBe('1-1');
  });

  it('numbers CRLF handbooks like LF ones', () => {
    const crlf = HANDBOOK.replace(/\n/g, '\r\n');
    for (const [name, args] of [
      ['search_memories', { query: 'tennis' }],
      ['read_memory', { line_start: 2, line_end: 4 }],
      ['list_memories', {}],
    ] as const) {
      // Comparing the whole answer text also catches a "\r" left at the end of a line in
      // read_memory content, which a check of line numbers alone would miss.
      expect(executeMemoryTool(name, JSON.stringify(args), crlf)).toBe(
        executeMemoryTool(name, JSON.stringify(args), HANDBOOK),
      );
    }
  });

  it.each([
    ['no headings', 'just text\nmore', []],
    [
      'headings on consecutive lines',
      '# A\n# B\nbody',
      [
        { section: 'A', lines: '1-1' },
        { section: 'B', lines: '2-3' },
      ],
    ],
    ['a heading on the last line', 'intro\n## End', [{ section: 'End', lines: '2-2' }]],
    ['an empty handbook', '', []],
  ])('lists %s', (_label, text, expected) => {
    expect(listMemories(text)).toEqual(expected);
  });

  it('searches and reads an empty handbook without failing', () => {
    expect(searchMemories('', 'x')).toEqual([]);
    expect(readMemory('', 1, 1)).toBe('1: ');
  });

  it.each([
    ['null arguments', 'search_memories', 'null'],
    ['an array of arguments', 'read_memory', '[1,2]'],
    ['arguments with odd members', 'read_memory', '{"line_start":{"x":1},"line_end":[]}'],
    ['a huge range', 'read_memory', '{"line_start":1,"line_end":1e308}'],
  ])('never throws for %s', (_label, name, args) => {
    expect(() => JSON.parse(executeMemoryTool(name, args, HANDBOOK))).not.toThrow();
  });

  // list_memories takes no arguments and declares no required list, hence undefined.
  it('defines the three tools in order with their required parameters', () => {
    expect(
      MEMORY_TOOLS.map((tool) => [
        tool.type,
        tool.name,
        (tool.parameters as { required?: string[] }).required,
      ]),
    ).toEqual([
      ['function', 'search_memories', ['query']],
      ['function', 'read_memory', ['line_start', 'line_end']],
      ['function', 'list_memories', undefined],
    ]);
  });

  it('puts the trimmed head between its heading line and one paragraph on the tools and citing', () => {
    const block = memoryInjectionInstruction('  喜欢网球\n\n常去杭州  ');
    const heading = block.slice(0, block.indexOf('\n'));
    // The head has a blank line of its own, so the closing paragraph is found from the last one.
    // The head must keep that inner blank line and lose only its outer spaces.
    const paragraph = block.slice(block.lastIndexOf('\n\n') + 2);
    expect(heading).toMatch(/^【[^】]*长期记忆】[^\n]*画像[^\n]*：$/);
    expect(block).toBe(`${heading}\n喜欢网球\n\n常去杭州\n\n${paragraph}`);
    expect(paragraph).not.toContain('\n');
    const tools = ['search_memories', 'read_memory', 'list_memories'].map((name) => paragraph.indexOf(name));
    expect(tools.every((at) => at >= 0)).toBe(true);
    // Sorting the positions by number and getting the same array back shows that the names appear
    // in this order.
    expect([...tools].sort((a, b) => a - b)).toEqual(tools);
    expect(paragraph).toContain('MEMORY.md');
    expect(paragraph).toContain('不要猜测');
    expect(paragraph).toContain('<mem-cite file="MEMORY.md" lines="12-18"/>');
    expect(paragraph).toMatch(/不要编造行号。$/);
  });
});
