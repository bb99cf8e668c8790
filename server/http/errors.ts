// Refusals the user may read: every one carries a Chinese message fit for a toast.

export class AppError extends Error {
  constructor(
    /** The envelope code, mirrored as the HTTP status. */
    readonly code: number,
    message: string,
    /** Optional payload; some refusals carry their own data.msg that pages read. */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string, data?: unknown) => new AppError(400, msg, data);
export const unauthorized = (msg = "请先登录") => new AppError(401, msg);
export const forbidden = (msg = "无权操作", data?: unknown) => new AppError(403, msg, data);
export const notFound = (msg = "内容不存在", data?: unknown) => new AppError(404, msg, data);
export const conflict = (msg: string, data?: unknown) => new AppError(409, msg, data);
export const tooMany = (msg = "操作太频繁，请稍后再试") => new AppError(429, msg);
export const notImplemented = () => new AppError(501, "功能暂未开放");
