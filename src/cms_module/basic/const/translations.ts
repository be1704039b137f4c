import type { MessageTables } from '../../../platform/toolkit/i18n.ts';

/** Keys of the shell's own texts; NOTICE, CONFIRM_TEXT and CANCEL_TEXT are shown by no screen. */
export const URL_ERROR = 'URL_ERROR';
export const NETWORK_ERROR = 'NETWORK_ERROR';
export const NOTICE = 'NOTICE';
export const DEFAULT_ERROR = 'DEFAULT_ERROR';
/**
 * Kept apart from DEFAULT_ERROR although only the Korean table words the two differently; the
 * other four repeat the same sentence.
 */
export const TIMEOUT_ERROR = 'TIMEOUT_ERROR';
export const REQUESTING_SERVER = 'REQUESTING_SERVER';
export const EXTRACTING_ZIP = 'EXTRACTING_ZIP';
export const APP_UPDATE = 'APP_UPDATE';
export const ZIP_ERROR = 'ZIP_ERROR';
export const CONFIRM_TEXT = 'CONFIRM_TEXT';
export const CANCEL_TEXT = 'CANCEL_TEXT';
export const TAKE_CONTENT_DOWNLOAD = 'TAKE_CONTENT_DOWNLOAD';
/** An update that does not fit in the free space; @size is what it needs, in MB. */
export const NOT_ENOUGH_STORAGE = 'NOT_ENOUGH_STORAGE';

/**
 * Each constant has its literal string as its type, so this is a union of exact key names. Because
 * every table is a Record over it, a key added here fails the type check until all five tables
 * have a text for it, and a key missing here is rejected in the tables.
 */
export type MessageKey =
  typeof URL_ERROR
  | typeof NETWORK_ERROR
  | typeof NOTICE
  | typeof DEFAULT_ERROR
  | typeof TIMEOUT_ERROR
  | typeof REQUESTING_SERVER
  | typeof EXTRACTING_ZIP
  | typeof APP_UPDATE
  | typeof ZIP_ERROR
  | typeof CONFIRM_TEXT
  | typeof CANCEL_TEXT
  | typeof TAKE_CONTENT_DOWNLOAD
  | typeof NOT_ENOUGH_STORAGE;

const koKr: Record<MessageKey, string> = {
  [URL_ERROR]: "해당 URL을 열 수 없습니다.",
  [NETWORK_ERROR]: "인터넷 연결을 확인해주세요.",
  [NOTICE]: "알림",
  [DEFAULT_ERROR]: "정보 처리 중 오류가 발생했습니다.",
  [TIMEOUT_ERROR]: "서버의 응답 대기 시간이 초과되었습니다. 다시 시도해주세요.",
  [REQUESTING_SERVER]: "서버에서 데이터 가져오는 중",
  [EXTRACTING_ZIP]: "압축푸는 중",
  [APP_UPDATE]: "앱을 업데이트해주세요.",
  [ZIP_ERROR]: "압축에 실패했습니다.",
  [CONFIRM_TEXT]: "확인",
  [CANCEL_TEXT]: "취소",
  [TAKE_CONTENT_DOWNLOAD]: "콘텐츠가 @size MB 가 있습니다. \n 다운로드 하시겠습니까?",
  [NOT_ENOUGH_STORAGE]: "저장 공간이 부족합니다. @size MB의 여유 공간이 필요합니다.",
};

const enUs: Record<MessageKey, string> = {
  [URL_ERROR]: "Can't open URL",
  [NETWORK_ERROR]: "Please Check Network.",
  [NOTICE]: "Notice",
  [DEFAULT_ERROR]: "An error occurred while communicating with the server.",
  [TIMEOUT_ERROR]: "An error occurred while communicating with the server.",
  [REQUESTING_SERVER]: "Importing data from server",
  [EXTRACTING_ZIP]: "Uncompressing",
  [APP_UPDATE]: "There are new updates. Update now. (required).",
  [ZIP_ERROR]: "Compression failed.",
  [CONFIRM_TEXT]: "Confirm",
  [CANCEL_TEXT]: "Cancel",
  [TAKE_CONTENT_DOWNLOAD]: "Content has @size MB. \n Do you want to download it?",
  [NOT_ENOUGH_STORAGE]: "Not enough storage. @size MB of free space is needed.",
};

const ruRu: Record<MessageKey, string> = {
  [URL_ERROR]: "Не удалось открыть соответствующий URL.",
  [NETWORK_ERROR]: "Проверьте подключение к Интернету.",
  [NOTICE]: "Уведомление",
  [DEFAULT_ERROR]: "При связи с сервером возникла ошибка.",
  [TIMEOUT_ERROR]: "При связи с сервером возникла ошибка.",
  [REQUESTING_SERVER]: "Получение данных с сервера",
  [EXTRACTING_ZIP]: "Распаковка",
  [APP_UPDATE]: "Обновите приложение, пожалуйста.",
  [ZIP_ERROR]: "Ошибка сжатия.",
  [CONFIRM_TEXT]: "проверка",
  [CANCEL_TEXT]: "отмена",
  [TAKE_CONTENT_DOWNLOAD]: "Содержание имеет @size MB. \n Хотите скачать его?",
  [NOT_ENOUGH_STORAGE]: "Недостаточно места. Нужно @size МБ свободного места.",
};

/**
 * The download question is one line here, while the other four tables break it with \n, so a
 * layout cannot count on two lines.
 */
const viVn: Record<MessageKey, string> = {
  [URL_ERROR]: "Không thể mở URL tương ứng.",
  [NETWORK_ERROR]: "Các bạn hãy kiểm tra kết nối internet nha.",
  [NOTICE]: "báo thức",
  [DEFAULT_ERROR]: "Đã phát sinh lỗi trong truyền tin với máy chủ.",
  [TIMEOUT_ERROR]: "Đã phát sinh lỗi trong truyền tin với máy chủ.",
  [REQUESTING_SERVER]: "Lấy dữ liệu từ máy chủ",
  [EXTRACTING_ZIP]: "Đang nén",
  [APP_UPDATE]: "Các bạn hãy update app đi ạ.",
  [ZIP_ERROR]: "nén thất bại rồi.",
  [CONFIRM_TEXT]: "kiểm tra",
  [CANCEL_TEXT]: "hủy bỏ",
  [TAKE_CONTENT_DOWNLOAD]: "Nội dung có @size MB. Bạn có muốn tải nó về không?",
  [NOT_ENOUGH_STORAGE]: "Không đủ dung lượng. Cần @size MB dung lượng trống.",
};

const zhCn: Record<MessageKey, string> = {
  [URL_ERROR]: "无法打开 URL",
  [NETWORK_ERROR]: "请检查网络。",
  [NOTICE]: "通知",
  [DEFAULT_ERROR]: "在与服务器的通信中发生错误。",
  [TIMEOUT_ERROR]: "在与服务器的通信中发生错误。",
  [REQUESTING_SERVER]: "从服务器导入数据",
  [EXTRACTING_ZIP]: "解压缩",
  [APP_UPDATE]: "有新的更新，请现在更新。（必须）",
  [ZIP_ERROR]: "压缩失败。",
  [CONFIRM_TEXT]: "确认",
  [CANCEL_TEXT]: "取消",
  [TAKE_CONTENT_DOWNLOAD]: "内容有 @size MB.\n你想下载吗？",
  [NOT_ENOUGH_STORAGE]: "存储空间不足。需要 @size MB 可用空间。",
};

/** One table per supported locale; the lookup falls back from the full locale to its language. */
export class AppTranslation {
  /**
   * Null until the first read of the getter below, then the same object for the rest of the
   * process.
   */
  static #translations: MessageTables | null = null;

  /**
   * The ??= assigns only while the field is null, so later reads return the identical object, and
   * a change made to it would be seen by every reader. A new language needs its table added here
   * under a language_COUNTRY name with an underscore, such as ko_KR.
   */
  static get translations(): MessageTables {
    return (AppTranslation.#translations ??= {
      ko_KR: koKr,
      en_US: enUs,
      ru_RU: ruRu,
      vi_VN: viVn,
      zh_CN: zhCn,
    });
  }
}
