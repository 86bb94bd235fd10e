import { jsonObject } from '../utils/validate';
import { ApiException, type JsonMap } from './api_service';

/**
 * The console's character configuration body, voices, knowledge bases and documents.
 * `KestrinConsoleService` answers them through its request frame; they live here to keep
 * that file about the session, the characters and their speakers.
 */

/**
 * A console reply of a shape the operation does not take, or an id that cannot be
 * addressed. Not an `ApiException`: it says the console and the app disagree, and the
 * screens show its text as it stands.
 */
export class ConsoleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsoleFormatError';
  }
}

/** Sends one request through the console's request frame and answers its result. */
export type ConsoleCall = (method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) => Promise<unknown>;

/** Sends the file to the console's upload endpoint and answers the judged result. */
export type ConsoleUpload = (fileName: string, bytes: Uint8Array) => Promise<unknown>;

const BAD_ID = 'Kestrin trả về mã định danh không hợp lệ.';
const KB_LIST_PATH = '/knowledge-bases?page=1&pageSize=100';
const KB_AMBIGUOUS = 'Không xác định được kho vừa tạo. Hãy làm mới và chọn kho.';
const FILE_REFUSED = 'Chọn tài liệu có nội dung, tối đa 10 MB mỗi tệp.';
const UPLOAD_FAILED = 'Tải tệp lên thất bại.';
/** The largest document the console takes, in bytes (10 MiB). */
export const DOCUMENT_MAX_BYTES = 10 * 1024 * 1024;
/** The document types the console reads, by extension. */
export const documentExtensions = [
  'pdf',
  'docx',
  'xlsx',
  'xls',
  'pptx',
  'ppt',
  'md',
  'txt',
  'csv',
  'html',
  'htm',
  'epub',
] as const;
const DOCUMENT_EXTENSIONS = new Set<string>(documentExtensions);

function malformed(what: string): ConsoleFormatError {
  return new ConsoleFormatError(`Kestrin trả về ${what} không đúng định dạng.`);
}

/**
 * An id that goes into a console path, query or body. Only a positive safe integer is
 * written, so that a stray value never addresses another record; anything else fails
 * before a request is sent.
 */
export function consoleId(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  throw new ConsoleFormatError(BAD_ID);
}

/** The integer part of a positive number when it is a safe integer, else null. */
export function positiveInt(value: unknown): number | null {
  if (typeof value !== 'number' || !(value > 0)) return null;
  const n = Math.trunc(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A list of JSON objects, or the format error of `what`. */
function objectList(value: unknown, what: string): JsonMap[] {
  if (!Array.isArray(value) || !value.every((item) => jsonObject(item) !== null)) throw malformed(what);
  return value as JsonMap[];
}

const SPEEDS = new Set<unknown>(['slow', 'normal', 'fast']);
const BAD_TONE = 'Giọng điệu không hợp lệ.';
// Endpoint ids of the console: the knowledge-base tool that a character with knowledge
// bases needs, and one that a character set up by this app goes without.
const KNOWLEDGE_ENDPOINT = '104';
const DROPPED_ENDPOINT = '9';

/** Refuses speeds other than "slow", "normal" and "fast" and pitches outside -3..3. */
export function checkTone(asrSpeed: string, speechSpeed: string, pitch: number): void {
  if (!SPEEDS.has(asrSpeed) || !SPEEDS.has(speechSpeed) || !Number.isInteger(pitch) || pitch < -3 || pitch > 3) {
    throw new ApiException(BAD_TONE);
  }
}

/** Endpoint ids as texts; numbers in decimal, anything else dropped. */
function endpointIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const item of value) {
    if (typeof item === 'string') ids.push(item);
    else if (typeof item === 'number' && Number.isFinite(item)) ids.push(String(item));
  }
  return ids;
}

/** The voice members of a character's configuration. */
export interface VoiceSettings {
  language: unknown;
  voice: unknown;
  instructions: unknown;
  asrSpeed: unknown;
  speechSpeed: unknown;
  pitch: unknown;
}

/** The whole configuration body, members in the console's order; `detail` gives the rest. */
function configBody(detail: JsonMap, voice: VoiceSettings, endpoints: string[], knowledgeBaseIds: number[]): JsonMap {
  const withKnowledge =
    knowledgeBaseIds.length > 0 && !endpoints.includes(KNOWLEDGE_ENDPOINT) ? [...endpoints, KNOWLEDGE_ENDPOINT] : endpoints;
  return {
    language: voice.language,
    tts_voice: voice.voice,
    character: voice.instructions,
    asr_speed: voice.asrSpeed,
    tts_speech_speed: voice.speechSpeed,
    tts_pitch: voice.pitch,
    llm_model: detail.llm_model ?? 'deepseek',
    memory_type: detail.memory_type ?? 'SHORT_TERM',
    teen_mode: detail.teen_mode === 1 || detail.teen_mode === true,
    mcp_endpoints: withKnowledge,
    knowledge_base_ids: knowledgeBaseIds,
  };
}

/** New voice settings over the character's `detail`: its knowledge bases kept, endpoint "9" dropped. */
export function voiceConfigBody(detail: JsonMap, voice: VoiceSettings): JsonMap {
  const current = Array.isArray(detail.knowledge_base_ids) ? detail.knowledge_base_ids : [];
  const knowledgeBaseIds = current
    .filter((k): k is number => typeof k === 'number' && Number.isFinite(k))
    .map((k) => Math.trunc(k) + 0);
  const endpoints = endpointIds(detail.mcp_endpoints).filter((e) => e !== DROPPED_ENDPOINT);
  return configBody(detail, voice, endpoints, knowledgeBaseIds);
}

/** New knowledge bases over the character's `detail`: its voice settings and every endpoint kept. */
export function knowledgeConfigBody(detail: JsonMap, knowledgeBaseIds: number[]): JsonMap {
  const voice: VoiceSettings = {
    language: detail.language ?? 'vi',
    voice: detail.tts_voice ?? '',
    instructions: detail.character ?? '',
    asrSpeed: detail.asr_speed ?? 'normal',
    speechSpeed: detail.tts_speech_speed ?? 'normal',
    pitch: detail.tts_pitch ?? 0,
  };
  return configBody(detail, voice, endpointIds(detail.mcp_endpoints), knowledgeBaseIds);
}

/** The voices the console offers that are usable ("status" 1), in reply order. */
export async function voices(call: ConsoleCall): Promise<JsonMap[]> {
  const result = jsonObject(await call('GET', '/roles/tts-list'));
  return objectList(result?.ttsList, 'danh sách giọng đọc').filter((v) => v.status === 1);
}

/** The account's knowledge bases (first page). */
export async function knowledgeBases(call: ConsoleCall): Promise<JsonMap[]> {
  const result = jsonObject(await call('GET', KB_LIST_PATH));
  return objectList(result?.list, 'danh sách kho tri thức');
}

/**
 * Creates a knowledge base and answers its id. A console that does not name the new id is
 * asked for its list again; the new base is the only one of that name that was not there.
 */
export async function createKnowledgeBase(call: ConsoleCall, name: string, description: string): Promise<number> {
  const before = new Set((await knowledgeBases(call)).map((kb) => kb.id));
  const result = await call('POST', '/knowledge-bases', { name, description, status: 1 });
  const named = positiveInt(typeof result === 'number' ? result : jsonObject(result)?.id);
  if (named !== null) return named;
  const fresh = (await knowledgeBases(call)).filter((kb) => kb.name === name && !before.has(kb.id));
  const id = fresh.length === 1 ? positiveInt(fresh[0]!.id) : null;
  if (id === null) throw new ApiException(KB_AMBIGUOUS);
  return id;
}

/** The documents of a knowledge base (first page). */
export async function documents(call: ConsoleCall, knowledgeBaseId: number): Promise<JsonMap[]> {
  const id = consoleId(knowledgeBaseId);
  const result = await call('GET', `/knowledge-bases/document?knowledgeBaseId=${id}&page=1&pageSize=100`);
  const map = jsonObject(result);
  if (!map) throw malformed('danh sách tài liệu');
  return map.list == null ? [] : objectList(map.list, 'danh sách tài liệu');
}

const STATUS_LABELS = new Map<unknown, string>([
  ['Success', 'Sẵn sàng'],
  ['Processing', 'Đang phân tích'],
  ['WaitExecute', 'Đang chờ xử lý'],
  ['Pause', 'Tạm dừng'],
  ['Failed', 'Phân tích thất bại'],
]);

/** The Vietnamese label of a document's processing state. */
export function documentStatus(record: JsonMap): string {
  return STATUS_LABELS.get(record.task_status) ?? 'Chưa có trạng thái';
}

/** The lower-case text after the last "." of a file name, the whole name without one. */
function extensionOf(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * Uploads a file and registers it as a document of the knowledge base. Size and type are
 * checked before anything is sent.
 */
export async function addDocument(
  call: ConsoleCall,
  upload: ConsoleUpload,
  knowledgeBaseId: number,
  title: string,
  fileName: string,
  bytes: Uint8Array,
): Promise<void> {
  if (bytes.byteLength < 1 || bytes.byteLength > DOCUMENT_MAX_BYTES) throw new ApiException(FILE_REFUSED);
  const extension = extensionOf(fileName);
  if (!DOCUMENT_EXTENSIONS.has(extension)) throw new ApiException(`Định dạng .${extension} chưa được hỗ trợ.`);
  const id = consoleId(knowledgeBaseId);
  const result = await upload(fileName, bytes);
  const md5 = jsonObject(result)?.file_md5;
  if (typeof md5 !== 'string' || md5 === '') throw new ApiException(UPLOAD_FAILED);
  await call('POST', '/knowledge-bases/document', {
    knowledgeBaseId: id,
    knowledgeBaseTitle: title,
    fileMd5: md5,
    optimizeParse: false,
  });
}

/**
 * Deletes a document; answers the console's result. Its id comes from the console's list,
 * so it is held to the rule of every id that enters a query.
 */
export async function deleteDocument(call: ConsoleCall, knowledgeBaseId: number, documentId: unknown): Promise<unknown> {
  const base = consoleId(knowledgeBaseId);
  const doc = encodeURIComponent(String(consoleId(documentId)));
  return call('DELETE', `/knowledge-bases/document?knowledgeBaseId=${base}&documentId=${doc}`);
}

/** The passages of the knowledge base that match the query. */
export async function recallTest(call: ConsoleCall, knowledgeBaseId: number, query: string): Promise<unknown[]> {
  const id = consoleId(knowledgeBaseId);
  const result = await call('POST', '/knowledge-bases/recall-test', { knowledgeBaseId: id, query });
  if (result == null) return [];
  if (!Array.isArray(result)) throw malformed('kết quả tra cứu');
  return result;
}
