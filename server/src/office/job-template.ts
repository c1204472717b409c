import ExcelJS from 'exceljs';
import { BENEFITS, EDUCATIONS, JOB_TYPES, SETTLEMENTS } from '../lib/jobs-filter.js';
import { JOB_FIELDS, NUMBER_MAX, type JobForm } from '../services/job-form.js';
import { DEFAULT_SHEET_BOUNDS } from './xlsx-read.js';

const IMPORT_MAX_ROWS = DEFAULT_SHEET_BOUNDS.maxRows;

/** Number columns of the template with their greatest value (the job form's). */
export const NUMBER_COLUMNS: Partial<Record<keyof JobForm, number>> = NUMBER_MAX;

const FLAGS: Array<keyof JobForm> = ['hot', 'recommended', 'gff', 'xsg', 'rx'];

/**
 * The import template: the header row, an example row, and for the rows an import may carry a drop-down
 * of the choices of every column with fixed choices (lists on a hidden sheet 选项), whole-number cells for
 * the numbers, and a help sheet. Benefits and cities take several choices joined with ",": their drop-down
 * offers one choice and lets any text through, which the import then checks.
 */
export async function importTemplate(choices: { cities: string[] }): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('岗位');
  const lists = wb.addWorksheet('选项', { state: 'hidden' });
  const help = wb.addWorksheet('填写说明');
  ws.columns = JOB_FIELDS.map((f) => ({ header: f.title, key: f.key, width: Math.max(12, f.title.length * 3) }));
  ws.getRow(1).font = { bold: true };
  ws.views = [{ state: 'frozen', ySplit: 1 }];
  ws.addRow(JOB_FIELDS.map((f) => (f.key in NUMBER_COLUMNS ? Number(f.example) : f.example)));

  const choiceLists: Array<{ keys: Array<keyof JobForm>; title: string; values: readonly string[]; strict: boolean }> = [
    { keys: ['jobType'], title: '岗位类型', values: JOB_TYPES, strict: true },
    { keys: ['salaryPay'], title: '结算方式', values: SETTLEMENTS, strict: true },
    { keys: ['education'], title: '学历要求', values: EDUCATIONS, strict: true },
    { keys: FLAGS, title: '是/否', values: ['是', '否'], strict: true },
    { keys: ['benefits'], title: '福利', values: BENEFITS, strict: false },
    { keys: ['cities'], title: '服务城市', values: choices.cities, strict: false },
  ];
  const last = IMPORT_MAX_ROWS + 1;
  const columnOf = (key: keyof JobForm) => ws.getColumn(key).letter;
  // ExcelJS takes a validation for a whole range here, which its typings do not show
  const validations = (ws as unknown as { dataValidations: { add(range: string, v: ExcelJS.DataValidation): void } }).dataValidations;
  choiceLists.forEach((list, i) => {
    const col = lists.getColumn(i + 1);
    col.values = [list.title, ...list.values];
    const range = `'选项'!$${col.letter}$2:$${col.letter}$${list.values.length + 1}`;
    for (const key of list.keys) {
      const letter = columnOf(key);
      validations.add(`${letter}2:${letter}${last}`, {
        type: 'list', allowBlank: true, formulae: [range],
        showErrorMessage: list.strict, errorStyle: 'stop', errorTitle: '不在可选范围内', error: `请从下拉列表中选择${list.title}`,
        showInputMessage: !list.strict, promptTitle: list.title, prompt: '可从下拉列表选择，多个用逗号分隔',
      });
    }
  });
  for (const [key, max] of Object.entries(NUMBER_COLUMNS) as Array<[keyof JobForm, number]>) {
    const letter = columnOf(key);
    ws.getColumn(key).numFmt = '0';
    validations.add(`${letter}2:${letter}${last}`, {
      type: 'whole', operator: 'between', allowBlank: true, formulae: [0, max],
      showErrorMessage: true, errorStyle: 'stop', errorTitle: '须为整数', error: `请填写0到${max}之间的整数`,
    });
  }

  help.columns = [{ header: '列', key: 'a', width: 16 }, { header: '说明', key: 'b', width: 80 }];
  for (const f of JOB_FIELDS) help.addRow([f.title, f.note ?? (f.key in NUMBER_COLUMNS ? '整数' : '')]);
  help.addRow(['', `第一个工作表的第1行为表头，从第2行起每行一个岗位（最多${IMPORT_MAX_ROWS}行）；示例行请替换为实际岗位。任一行有误时整份文件都不会导入。`]);
  help.addRow(['', '与已有岗位的企业名称、岗位名称和服务城市都相同的行列为“已存在”，默认不导入。']);
  return Buffer.from(await wb.xlsx.writeBuffer());
}
