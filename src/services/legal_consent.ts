import { sha256 } from '@noble/hashes/sha2.js';
import { SystemClock, type Clock } from '../platform/clock';
import { toHex, utf8 } from '../platform/crypto';
import type { KeyValueStore } from '../platform/preferences';
import { jsonObject } from '../utils/validate';

/** Written into every record; a new text release gets a new version and voids older records. */
export const consentVersion = '2026-11-04.2';

export type ConsentPurpose = 'service' | 'kestrin';

export const contactEmail = 'hotro@torvi.vn';
export const kestrinWebsite = 'https://kestrin.ai';

export interface LegalSection {
  title: string;
  body: string;
}

export interface LegalDocument {
  name: string;
  sections: readonly LegalSection[];
}

export const legalDocuments: readonly LegalDocument[] = [
  {
    name: 'Điều khoản sử dụng',
    sections: [
      {
        title: 'Dịch vụ Torvi',
        body:
          'Torvi cung cấp phần mềm để ghép nối và điều khiển loa. Bạn có trách nhiệm bảo vệ tài khoản của mình và chỉ ghép nối, điều khiển những thiết bị mà bạn được phép sử dụng.\n\n' +
          'Người chưa thành niên chỉ sử dụng Torvi khi có sự đồng ý và giám sát của cha mẹ hoặc người giám hộ.',
      },
      {
        title: 'Trợ lý AI và tài khoản riêng',
        body:
          'Bạn đang trò chuyện với AI. Câu trả lời có thể sai, thiếu hoặc đã lỗi thời. Các nhân vật không phải chuyên gia và không thay thế chuyên gia y tế, tâm lý, pháp lý hay tài chính. Loa không phải dịch vụ khẩn cấp.\n\n' +
          'Để cấu hình Kestrin trong app, bạn tự đăng ký hoặc đăng nhập tại Kestrin và hoàn tất bước xác thực của Kestrin. App chỉ hiển thị nhân vật thuộc tài khoản đó sau khi Kestrin xác nhận phiên đăng nhập. Torvi không cung cấp tài khoản hay nhân vật Kestrin dùng chung.',
      },
      {
        title: 'Dịch vụ và dữ liệu bên thứ ba',
        body:
          'Dịch vụ AI do nhà cung cấp bạn chọn xử lý. Tài khoản, điều khoản, giới hạn và chi phí của nhà cung cấp đó được áp dụng riêng. Torvi không thể cam kết thay nhà cung cấp về thời hạn lưu trữ hay nơi xử lý dữ liệu.\n\n' +
          'Hãy đọc thông báo xử lý dữ liệu và đồng ý riêng trước khi kết nối một dịch vụ AI.',
      },
      {
        title: 'Điều khiển thiết bị và cập nhật',
        body:
          'AI có thể nghe nhầm, chậm hoặc không thực hiện được lệnh. Đừng dựa vào trợ lý để điều khiển những thiết bị mà lỗi có thể gây nguy hiểm.\n\n' +
          'Hãy sao lưu trước khi cài đặt hoặc cập nhật. Hoạt động của loa phụ thuộc vào phần cứng, mạng và phiên bản. Chỉ cho phép hỗ trợ từ xa khi cần.',
      },
      {
        title: 'Nhạc, video và thương hiệu',
        body:
          'Nội dung nhạc, video và truyền hình thuộc chủ sở hữu tương ứng; việc sử dụng phải tuân thủ quyền và điều khoản của bên cung cấp. Torvi không chuyển giao quyền sở hữu hay cấp phép cho nội dung của chủ sở hữu khác.\n\n' +
          'Kestrin, Phicomm, Google, Gemini, OpenAI, ChatGPT, YouTube, VTV và các nhãn hiệu khác thuộc về chủ sở hữu của chúng. Torvi không liên kết với và không được các chủ sở hữu này bảo trợ, trừ khi có thông báo.',
      },
      {
        title: 'Quyền của người dùng',
        body:
          'Các cảnh báo không loại trừ trách nhiệm do lỗi của Torvi hoặc các quyền mà pháp luật không cho phép hạn chế. ' +
          `Hỗ trợ, khiếu nại và yêu cầu về dữ liệu xin gửi tới ${contactEmail}.\n\n` +
          'Các thành phần mã nguồn mở có giấy phép riêng, được liệt kê tại "Giấy phép phần mềm".',
      },
    ],
  },
  {
    name: 'Thông báo xử lý dữ liệu',
    sections: [
      {
        title: 'Tài khoản và vận hành',
        body:
          'Tên, email, số điện thoại và thông tin đăng nhập được sử dụng để quản lý tài khoản, xác thực, khôi phục và hỗ trợ. Khi bạn chọn đăng nhập bằng Google, Google xử lý việc đăng nhập.\n\n' +
          'Địa chỉ MAC, phiên bản và trạng thái của thiết bị được dùng để ghép nối, điều khiển và chẩn đoán.',
      },
      {
        title: 'Âm thanh và nhà cung cấp AI',
        body:
          'Sau khi đánh thức, âm thanh và hội thoại có thể được gửi tới nhà cung cấp AI đang dùng. Kestrin, Google Gemini, OpenAI, Zhipu hoặc Anthropic có thể xử lý dữ liệu ngoài Việt Nam theo chính sách riêng của họ. Khi dùng Claude, OpenAI còn thực hiện nhận dạng giọng nói và đọc câu trả lời.\n\n' +
          'Đừng gửi thông tin nhạy cảm trước khi hiểu và chấp nhận cách nhà cung cấp xử lý dữ liệu.',
      },
      {
        title: 'Phiên Kestrin và tài liệu',
        body:
          'Trang Kestrin chính thức thực hiện đăng ký, đăng nhập và xác thực; Torvi không yêu cầu bạn nhập mật khẩu Kestrin vào biểu mẫu Torvi. Phiên đăng nhập được lưu trên điện thoại và gửi trực tiếp qua HTTPS tới Kestrin để truy cập nhân vật, liên kết MAC thật của loa bằng mã 6 số và kiểm tra thiết bị. Luồng này không gửi phiên Kestrin tới máy chủ của Torvi.\n\n' +
          'Tài liệu tri thức bạn tải lên được gửi tới Kestrin.',
      },
      {
        title: 'Quyền trên điện thoại',
        body:
          'Bluetooth và quyền liên quan phục vụ ghép nối. Micro và camera phục vụ những tính năng bạn bật, chẳng hạn cuộc gọi. Firebase xử lý thông báo đẩy khi bạn bật thông báo.\n\n' +
          'Chỉ cấp những quyền mà tính năng bạn cần đòi hỏi. Bạn có thể thu hồi quyền trong cài đặt hệ thống.',
      },
      {
        title: 'Lựa chọn và yêu cầu về dữ liệu',
        body:
          'Đồng ý cho AI xử lý dữ liệu được hỏi riêng và không bao giờ được đánh dấu sẵn. Đăng xuất Kestrin sẽ xoá phiên và danh sách nhân vật đã lưu trên điện thoại. ' +
          `Yêu cầu về dữ liệu xin gửi tới ${contactEmail}.\n\n` +
          'Đăng xuất trên điện thoại không xoá gì ở Kestrin và không dừng những loa đã được cấu hình. Để ngừng gửi âm thanh, hãy kết thúc hội thoại và tắt micro hoặc AI trên loa.',
      },
    ],
  },
];

export const consentKeyPrefix = 'torvi_consent_v1_';

export function consentKey(userId: string, purpose: string): string {
  return `${consentKeyPrefix}${encodeURIComponent(userId)}_${purpose}`;
}

/** A failed write of a consent record; the message is the one shown to the user. */
export class ConsentStoreError extends Error {
  constructor() {
    super('Không lưu được xác nhận. Hãy thử lại.');
    this.name = 'ConsentStoreError';
  }
}

/**
 * The digest of the texts the legal screen shows, written out: worked out at every start
 * instead, it cost a slow phone's signed-in start a few dozen milliseconds of hashing. The
 * tests hold it to the texts: an edit of them without a new value here fails there.
 */
const shownDigest = 'b81e61d127abc2a91eed4f82dfe8f0a2a4948d40666383d58401bc3371399874';

function digestOf(documents: readonly LegalDocument[]): string {
  const pieces: string[] = [];
  for (const doc of documents) for (const s of doc.sections) pieces.push(`${s.title}\n${s.body}`);
  return toHex(sha256(utf8(pieces.join('\n'))));
}

/**
 * Consent records per account and purpose in the preference store. A record counts only
 * for the current version and for exactly the texts that the legal screen shows.
 */
export class LegalConsent {
  private constructor() {}

  /** SHA-256 (64 lower-case hex digits) of the given documents as the screen shows them. */
  static digest(documents: readonly LegalDocument[] = legalDocuments): string {
    if (documents === legalDocuments) return shownDigest;
    return digestOf(documents);
  }

  /** Never raises for bad stored data: anything unreadable counts as no consent. */
  static async accepted(store: KeyValueStore, userId: string, purpose: string): Promise<boolean> {
    const raw = await store.get(consentKey(userId, purpose));
    if (raw == null) return false;
    let record: Record<string, unknown> | null;
    try {
      record = jsonObject(JSON.parse(raw));
    } catch {
      return false;
    }
    return (
      record !== null && record.version === consentVersion && record.digest === LegalConsent.digest() && record.accepted === true
    );
  }

  static async accept(
    store: KeyValueStore,
    userId: string,
    purpose: string,
    { clock = new SystemClock() }: { clock?: Clock } = {},
  ): Promise<void> {
    const record = {
      version: consentVersion,
      digest: LegalConsent.digest(),
      purpose,
      at: new Date(clock.now()).toISOString(),
      accepted: true,
    };
    try {
      await store.set(consentKey(userId, purpose), JSON.stringify(record));
    } catch {
      throw new ConsentStoreError();
    }
  }

  /** Only the assistant-console consent is ever withdrawn (at console sign-out). */
  static async revoke(store: KeyValueStore, userId: string): Promise<void> {
    await store.remove(consentKey(userId, 'kestrin'));
  }
}

/** The consent records of one preference store, for the screens that read and take consent. */
export class ConsentStore {
  constructor(
    private readonly _store: KeyValueStore,
    private readonly _clock: Clock,
  ) {}

  /** Never raises for bad stored data: anything unreadable counts as no consent. */
  accepted(userId: string, purpose: ConsentPurpose): Promise<boolean> {
    return LegalConsent.accepted(this._store, userId, purpose);
  }

  /** Fails with a `ConsentStoreError` when the record could not be written. */
  accept(userId: string, purpose: ConsentPurpose): Promise<void> {
    return LegalConsent.accept(this._store, userId, purpose, { clock: this._clock });
  }

  /** Withdraws the account's consent to the assistant data notice. */
  revoke(userId: string): Promise<void> {
    return LegalConsent.revoke(this._store, userId);
  }
}
