/*
 * Builds the Markdown text that tells an AI assistant how to read an exported ZIP package, in one
 * form for a single device and one for a recording. Both builders derive a time range, a sample
 * count and an RR flag from the rows, then return one of two complete texts, Chinese or English.
 * The texts are plain literals with those values filled in, so file names, sheet names and column
 * names in them have to be kept in step by hand with what the package holds. Nothing is sorted or
 * checked here: the rows are taken in the order given.
 */
import type { ExportSampleRow } from './exportRows';
import { timestampCell } from './exportCells';

/** Chinese prompts for "zh" in any script or region; English for every other language. */
export function isChineseLanguage(languageCode: string): boolean {
  // Only the part before the first hyphen or underscore counts, in any letter case: "zh-Hant-TW"
  // and "ZH_cn" both give "zh", while "zho" stays "zho" and selects English. Splitting a string on
  // this pattern yields at least one element, even for an empty code, so the assertion on index 0
  // holds.
  return languageCode.split(/[-_]/)[0]!.toLowerCase() === 'zh';
}

/**
 * Reads just the first and last rows instead of searching for the smallest and largest timestamp,
 * so the range is right only when the rows are in time order. A single row gives the same time on
 * both sides of the arrow. The early return keeps the two index assertions valid for an empty
 * list.
 */
function timeRange(rows: readonly ExportSampleRow[]): string {
  if (rows.length === 0) return 'N/A';
  return `${timestampCell(rows[0]!.sample.timestamp)} -> ${timestampCell(rows[rows.length - 1]!.sample.timestamp)}`;
}

/**
 * One sample with at least one interval is enough, and the search stops there. The result
 * therefore says that some RR data exists, not that every device or sample has it, which is why
 * the RR steps in the prompts are worded with "if".
 */
function hasRr(rows: readonly ExportSampleRow[]): boolean {
  return rows.some((r) => r.sample.rrIntervalsMs.length > 0);
}

/**
 * Each argument becomes one line, an empty string becomes a blank line, and the text ends with a
 * line feed: lines('a', '', 'b') gives "a\n\nb\n". An argument that itself contains a line feed
 * would spread over several lines.
 */
const lines = (...text: string[]): string => text.join('\n') + '\n';

/**
 * Spread into the end of both English prompts, so an edit here changes both packages. The Chinese
 * list carries the same four points with the last two in a different order; a new rule has to be
 * added to each list.
 */
const OUTPUT_EN = [
  'Output requirements:',
  '- Start with an overall conclusion, then use sections',
  '- Say explicitly when the data is insufficient',
  '- Do not frame the output as medical diagnosis',
];

const OUTPUT_ZH = [
  '输出要求：',
  '- 先给出总体结论，再分节展开',
  '- 不要把结果写成医疗诊断',
  '- 证据不足时直接写“数据不足以支持该结论”',
];

/** The Markdown instructions for an AI assistant in the single-device package. */
export function buildSingleDevicePrompt(
  rows: readonly ExportSampleRow[],
  deviceId: string,
  displayName: string,
  workbookFileName: string,
  languageCode: string,
): string {
  // These three values are worked out before the language is chosen, so both texts report the same
  // facts. With no rows they are "N/A", 0 and false, and the prompt is still built in full.
  const range = timeRange(rows);
  const count = rows.length;
  const rr = hasRr(rows);
  if (isChineseLanguage(languageCode)) {
    // The flag `rr` swaps only the wording of step 3, so the numbering of the steps stays 1 to 5
    // either way. The workbook name appears twice, in the file list and in step 1, and both come
    // from the parameter.
    return lines(
      '你现在收到的是 Pulsery 的单设备当前数据 ZIP 包。请基于包内文件做分析，不要把结果当作医疗诊断。',
      '',
      '导出背景：',
      `- 设备名称：${displayName}`,
      `- 设备 ID：${deviceId}`,
      `- 时间范围：${range}`,
      `- 总心率样本数：${count}`,
      '',
      '文件组织逻辑：',
      '- manifest.json：导出元数据、文件清单、样本数和 RR 数',
      '- device.json：当前设备摘要，包括名称、ID、样本数和 RR 数',
      '- device_records.json：原始心率 JSON，可用于审计或重新导入',
      `- ${workbookFileName}：同一数据集的 Excel 工作簿，包含 Summary、HR Samples 和 RR Intervals 工作表`,
      '- hr_samples.csv：逐条样本，含真实时间戳、heart_rate、rr_count、rr_intervals_ms、raw_payload_hex 等字段',
      '- rr_intervals.csv：每个 RR 间期一行；只有表头表示没有可用的 RR 数据',
      '- AI_ANALYSIS_PROMPT.md：本说明文件',
      '',
      '请按下面逻辑分析：',
      `1. 先说明包的结构，并指出 CSV 文件和 ${workbookFileName} 是同一份数据。`,
      '2. 以 hr_samples.csv / HR Samples 为主数据源，统计样本数、平均、最小和最大心率，并检查跳变、长时间断档和异常值。',
      rr
        ? '3. 如果 rr_intervals.csv 有实际数据，再单独评估 RR 质量，并说明是否适合计算 RMSSD、SDNN 等 HRV 指标。'
        : '3. 当前样本看起来没有 RR 明细，请明确说明无法做可靠 HRV 分析。',
      '4. 这是单设备数据包：不要假设存在多设备对齐，也不要把 RR 与其他设备混用。',
      '5. 最后给出一份适合测试记录的总结，覆盖“数据质量”“RR/HRV 可分析性”“限制”。',
      '',
      ...OUTPUT_ZH,
    );
  }
  // Reached for every non-Chinese code. It mirrors the Chinese text section by section, so a
  // change to a file description or a step belongs in both.
  return lines(
    'You are reading a single-device current-data ZIP package exported by Pulsery. Analyze the files in the package and do not present the result as a medical diagnosis.',
    '',
    'Export context:',
    `- Device name: ${displayName}`,
    `- Device ID: ${deviceId}`,
    `- Time range: ${range}`,
    `- Total heart-rate samples: ${count}`,
    '',
    'File organization:',
    '- manifest.json: export metadata, file list, sample count and RR count',
    '- device.json: summary of the current device with name, ID, sample count and RR count',
    '- device_records.json: raw heart-rate JSON for audit or re-import',
    `- ${workbookFileName}: the same dataset as an Excel workbook with Summary, HR Samples and RR Intervals worksheets`,
    '- hr_samples.csv: row-level samples with true timestamps, heart_rate, rr_count, rr_intervals_ms, raw_payload_hex and related fields',
    '- rr_intervals.csv: one row per RR interval; a header alone means no usable RR data',
    '- AI_ANALYSIS_PROMPT.md: this instruction file',
    '',
    'Please analyze it using this logic:',
    `1. Explain the package structure and state that the CSV files and ${workbookFileName} hold the same dataset.`,
    '2. Use hr_samples.csv / HR Samples as the primary source for sample count, mean, minimum and maximum HR, jumps, long gaps and outliers.',
    rr
      ? '3. If rr_intervals.csv contains actual rows, evaluate RR quality separately and say whether HRV metrics such as RMSSD and SDNN are appropriate.'
      : '3. If RR detail is absent, clearly state that reliable HRV analysis is not possible.',
    '4. This is a single-device package: assume no multi-device alignment and do not mix RR with other devices.',
    '5. Finish with a report-ready summary of data quality, RR/HRV readiness and limitations.',
    '',
    ...OUTPUT_EN,
  );
}

/** The Markdown instructions for an AI assistant in the recording package. */
export function buildRecordingPrompt(
  rows: readonly ExportSampleRow[],
  stepMs: number,
  toleranceMs: number,
  source: string,
  languageCode: string,
): string {
  // Kept in a variable because it decides three things: the placeholder for an empty device list,
  // the separator between names, and the text returned.
  const zh = isChineseLanguage(languageCode);
  // The array keeps names in order of first appearance while the set makes the duplicate test
  // cheap: rows from A, B, A give "A, B". Names are compared, not device ids, so two devices that
  // share a name are listed once and the list can be shorter than the number of devices.
  const names: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (!seen.has(row.deviceName)) {
      seen.add(row.deviceName);
      names.push(row.deviceName);
    }
  }
  // The placeholder appears only when there are no rows at all. A row with an empty name still
  // adds an entry to `names`, so it takes the joining branch.
  const deviceList =
    names.length === 0 ? (zh ? '未识别设备' : 'Unknown devices') : names.join(zh ? '、' : ', ');
  const range = timeRange(rows);
  const count = rows.length;
  const rr = hasRr(rows);
  if (zh) {
    // `stepMs` and `toleranceMs` are only quoted in the text; no alignment happens here. They must
    // be the values the aligned table was made with, or the assistant is told a wrong rule. With a
    // step of 1000 and a tolerance of 500, the sentence names a grid point every 1000ms and a
    // sample at most 500ms away.
    return lines(
      '你现在收到的是 Pulsery 的结构化录制 ZIP 包。请基于包内文件做分析，不要把结果当作医疗诊断。',
      '',
      '导出背景：',
      `- 来源：${source}`,
      `- 设备列表：${deviceList}`,
      `- 时间范围：${range}`,
      `- 总心率样本数：${count}`,
      `- 心率对齐方式：以固定时间网格对齐，步长 ${stepMs}ms，每个设备在每个网格点只取容差 ${toleranceMs}ms 内最近的一条心率样本；超过容差则留空。`,
      '',
      '文件组织逻辑：',
      '- manifest.json：导出元数据、文件清单、对齐参数和设备摘要',
      '- devices.json：每个设备的样本数、原始表和 RR 表路径，以及可导入的 JSON 路径',
      '- recording_data.xlsx：同一数据集的工作簿，包含 META、Devices、Aligned HR、Alignment Quality 以及每个设备的 Raw 和 RR 工作表',
      '- aligned_hr.csv：唯一的多设备对齐表，只含心率；第一列 elapsed_ms，第二列 aligned_timestamp，之后每个设备一列 bpm',
      '- alignment_quality.csv：每个对齐时间点和设备的 source_timestamp、delta_ms 以及 matched/missing 状态；做一致性结论前先看它',
      '- raw_devices/*_hr.csv：每个设备的原始表，保留真实时间戳和样本顺序；不要跨设备混用 RR',
      '- rr_devices/*_rr.csv：每个设备的 RR/HRV 明细；HRV 只在单个设备内分析',
      '- devices/*.json：每个设备可导入的原始 JSON，用于重新导入或审计',
      '',
      '请按下面逻辑分析：',
      '1. 先说明包的结构：CSV 文件和 recording_data.xlsx 是同一份数据；aligned_hr.csv / Aligned HR 只用于多设备心率趋势和一致性。',
      '2. 先看 alignment_quality.csv：每个设备的 matched 和 missing 数量、delta_ms 的分布、长时间断档和滞后段。',
      '3. 再逐个设备查看 raw_devices/*_hr.csv：样本数、平均、最小、最大、跳变和掉线。',
      '4. 有多个设备时，只在 aligned_hr.csv 中两个设备都有值的行上比较趋势、偏差、相关性和 Bland-Altman 差值。',
      rr
        ? '5. 如果 rr_devices 目录存在文件，请分别对每个设备评估 RR 质量，并说明可否计算 RMSSD、SDNN 等短时 HRV 指标。'
        : '5. 当前样本看起来没有 RR 明细，请明确说明无法做可靠 HRV 分析。',
      '6. 不要把空白当作 0，不要向前填充制造假的配对样本，也不要跨设备混用 RR/HRV。',
      '7. 最后给出一份可直接写进报告的总结，覆盖数据质量、对齐质量、设备一致性、HRV 可分析性和限制。',
      '',
      ...OUTPUT_ZH,
    );
  }
  // Same sections and step numbers as the Chinese text, with `rr` choosing the wording of step 5
  // here.
  return lines(
    'You are reading a structured Pulsery recording ZIP package. Analyze the files inside the package and do not present the result as a medical diagnosis.',
    '',
    'Export context:',
    `- Source: ${source}`,
    `- Devices: ${deviceList}`,
    `- Time range: ${range}`,
    `- Total heart-rate samples: ${count}`,
    `- HR alignment method: fixed time grid, step ${stepMs}ms. For each device and grid point, the nearest heart-rate sample within ${toleranceMs}ms is used; otherwise the cell is left blank.`,
    '',
    'File organization:',
    '- manifest.json: export metadata, file list, alignment settings and device summaries',
    '- devices.json: per-device counts, raw and RR table paths, and importable JSON paths',
    '- recording_data.xlsx: the same dataset as a workbook with META, Devices, Aligned HR, Alignment Quality and per-device Raw and RR worksheets',
    '- aligned_hr.csv: the only multi-device aligned table, heart rate only; first column elapsed_ms, second aligned_timestamp, then one bpm column per device',
    '- alignment_quality.csv: per aligned timestamp and device the source_timestamp, delta_ms and matched/missing status; check it before drawing agreement conclusions',
    '- raw_devices/*_hr.csv: per-device raw tables with true timestamps and sample order; do not mix RR across devices',
    '- rr_devices/*_rr.csv: per-device RR/HRV detail; analyse HRV only within one device',
    '- devices/*.json: importable per-device raw JSON for re-import or audit',
    '',
    'Please analyze it using this logic:',
    '1. Explain the package structure: the CSV files and recording_data.xlsx hold the same data; use aligned_hr.csv / Aligned HR only for multi-device HR trends and agreement.',
    '2. Start from alignment_quality.csv: matched and missing counts per device, the delta_ms distribution, long gaps and lagging segments.',
    '3. Review raw_devices/*_hr.csv per device: sample count, mean, minimum, maximum, jumps and dropouts.',
    '4. With several devices, compare trends, bias, correlation and Bland-Altman differences only on aligned_hr.csv rows where both devices have values.',
    rr
      ? '5. If rr_devices files are present, evaluate RR quality separately per device and state whether short-term HRV metrics such as RMSSD and SDNN are reasonable.'
      : '5. If RR files are absent, clearly state that reliable HRV analysis is not possible.',
    '6. Do not treat blanks as zero, do not forward-fill to create fake paired samples, and do not mix RR/HRV across devices.',
    '7. Finish with a report-ready summary of data quality, alignment quality, device agreement, HRV readiness and limitations.',
    '',
    ...OUTPUT_EN,
  );
}
