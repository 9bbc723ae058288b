/**
 * Whether the page is the marketplace's robot check (a captcha form in place of the page asked for): its form
 * posts to /errors/validateCaptcha and asks for the characters of an image. Runs inside the page: it must stay
 * self-contained.
 */
export function readRobotCheck(): boolean {
  const form = document.querySelector('form[action*="validateCaptcha" i], #captchacharacters');
  if (form !== null) return true;
  const body = document.body;
  // biome-ignore lint/performance/useDomNodeTextContent: the words as the page shows them
  const text = (body instanceof HTMLElement ? body.innerText : "").slice(0, 20_000).toLowerCase();
  return [
    "geben sie die zeichen unten ein",
    "geben sie die zeichen ein, die sie auf diesem bild sehen",
    "enter the characters you see below",
    "type the characters you see in this image",
  ].some((words) => text.includes(words));
}
