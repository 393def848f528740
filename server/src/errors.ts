/** A failure with the status and English text the client receives as {"error": text}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (text = 'Not found') => new HttpError(404, text);
export const badRequest = (text: string) => new HttpError(400, text);
