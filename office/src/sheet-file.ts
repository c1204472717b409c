import { ref } from 'vue';
import { ElMessage, genFileId, type UploadFile, type UploadInstance, type UploadRawFile } from 'element-plus';

/** The largest spreadsheet the server takes (its upload bound). */
export const SHEET_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The one spreadsheet picked in an ElUpload (`ref="uploader"`, `:auto-upload="false"`, `:limit="1"`,
 * `:on-change="chosen"`, `:on-exceed="replaced"`): an .xlsx of at most 5 MB, a second file replacing the first.
 * `wrongType` is the warning for a file that is not an .xlsx; `picked` runs first on every new choice.
 */
export function useSheetFile(wrongType: string, picked?: () => void) {
  const uploader = ref<UploadInstance | null>(null);
  const file = ref<File | null>(null);

  function refuse(message: string) {
    ElMessage.warning(message);
    uploader.value?.clearFiles();
    file.value = null;
  }
  function chosen(f: UploadFile) {
    picked?.();
    const raw = f.raw ?? null;
    if (raw && !/\.xlsx$/i.test(raw.name)) return refuse(wrongType);
    if (raw && raw.size > SHEET_MAX_BYTES) return refuse('文件太大，请不超过5MB');
    file.value = raw;
  }
  function replaced(files: File[]) {
    uploader.value?.clearFiles();
    const f = files[0] as UploadRawFile;
    f.uid = genFileId();
    uploader.value?.handleStart(f);
  }
  const clear = () => { file.value = null; };
  return { uploader, file, chosen, replaced, clear };
}
