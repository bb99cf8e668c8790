// Draws a poster description into a picture. (Stub until the poster renderer lands.)
export async function renderPoster(_template: unknown): Promise<string> {
  throw new Error("poster renderer not available");
}
