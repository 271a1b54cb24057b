// Uploads a file to an upload route of the contract (multipart/form-data,
// the file in UPLOAD_FIELD, with the console's header) and answers the
// route's answer (the stored file, a checked bank file), or throws a
// ConsoleError with the server's message.
import { CONSOLE_CODES, CONSOLE_HEADER, UPLOAD_FIELD, type AnswerOfRoute, type ConsoleRoute } from 'morlan-contract/console';
import { ConsoleError } from '../api';

export async function uploadFile<R extends ConsoleRoute>(route: R, file: File | Blob, name?: string): Promise<AnswerOfRoute<R>> {
  const form = new FormData();
  form.append(UPLOAD_FIELD, file, name ?? (file instanceof File ? file.name : 'file'));
  let res: Response;
  try {
    res = await fetch(route.path, { method: 'POST', headers: { [CONSOLE_HEADER]: '1' }, body: form, credentials: 'same-origin' });
  } catch {
    throw new ConsoleError(-1, '无法连接服务器，请检查网络后重试');
  }
  let json: { Code?: unknown; Msgs?: unknown; Data?: unknown };
  try {
    json = await res.json();
  } catch {
    throw new ConsoleError(-1, res.status === 413 ? '文件过大，未保存' : `服务器返回了无法识别的内容（HTTP ${res.status}）`);
  }
  if (json.Code !== CONSOLE_CODES.ok)
    throw new ConsoleError(
      typeof json.Code === 'number' ? json.Code : -1,
      typeof json.Msgs === 'string' && json.Msgs ? json.Msgs : '上传失败',
    );
  return json.Data as AnswerOfRoute<R>;
}
