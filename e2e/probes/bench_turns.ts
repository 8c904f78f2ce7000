/** One turn of the side-by-side bench, as plain data both pages build from. */
export interface BenchTurn {
  id: string;
  user: string;
  assistant: string;
  createdAtMs: number;
}

/**
 * The turns the room and its peer page both show in the side-by-side bench:
 * mixed lengths, markdown lists and headings, some code, a few long replies.
 * Made from the count alone, so both pages hold the same text.
 */
export function sideBySideTurns(count: number, start = Date.UTC(2026, 0, 1)): BenchTurn[] {
  const sentence = '湖边的灯一盏一盏亮起来，风从水面吹过。';
  return Array.from({ length: count }, (_, i) => {
    const length = 1 + ((i * 7919) % 23);
    let assistant = sentence.repeat(length);
    if (i % 10 === 0) assistant = `这段代码可以试试：\n\n\`\`\`ts\nconst lanterns = ${i};\nfor (let k = 0; k < lanterns; k++) light(k);\n\`\`\`\n\n${sentence}`;
    else if (i % 3 === 0)
      assistant = `## 第 ${i} 盏灯\n\n- **湖边**：${sentence}\n- **桥上**：${sentence.repeat(length % 5)}\n\n[灯会地图](https://lanterncourt.example/map)`;
    else if (i % 997 === 0) assistant = Array.from({ length: 40 }, (_, k) => `### 第 ${k} 节\n\n${sentence.repeat(10)}`).join('\n\n');
    return {
      id: `bench-${String(i).padStart(5, '0')}`,
      user: `第 ${i} 个问题：${'今晚去哪里？'.repeat(1 + (i % 4))}`,
      assistant,
      createdAtMs: start + i * 60_000,
    };
  });
}
