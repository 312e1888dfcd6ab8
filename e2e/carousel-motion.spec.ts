/*
 * Drives the app's carousel on a simulated phone whose page clock is faked, so no test waits in
 * real time. Each test installs the clock, opens the app, runs the timers forward and reads from
 * the bullets which slide is current.
 */
import { expect, test } from "./support/fixtures";
import type { Phone } from "./support/phone";

/** Longer than the carousel's pause on a slide and its 800 ms change together. */
const PAST_ONE_TURN_MS = 6_000;

const currentBullet = (phone: Phone, index: number) =>
  expect(phone.byTestId("carousel-bullet").nth(index)).toHaveAttribute("aria-current", "true");

test("with the system's reduce-motion setting the carousel stays put and bullets change slides at once", async ({
  phone,
}) => {
  await phone.page.emulateMedia({ reducedMotion: "reduce" });
  // Installed before the app opens, so the carousel's timers are set on the fake clock that runFor
  // moves.
  await phone.page.clock.install();
  await phone.open();
  await phone.page.clock.runFor(PAST_ONE_TURN_MS);
  // Without reduced motion the same 6 s reach bullet 1, as the next test shows.
  await currentBullet(phone, 0);

  // The slide is in place within the tap itself, before any frame is drawn.
  const shownAtOnce = await phone.byTestId("carousel").evaluate((carousel) => {
    carousel.querySelectorAll<HTMLElement>('[data-testid="carousel-bullet"]')[2]?.click();
    return carousel.querySelector<HTMLElement>(".carousel__track")?.style.transform;
  });
  expect(shownAtOnce).toBe("translateX(-200%)");
  await currentBullet(phone, 2);
});

test("the carousel waits while a finger rests on it and moves on after", async ({ phone }) => {
  await phone.page.clock.install();
  await phone.open();
  await phone.page.clock.runFor(PAST_ONE_TURN_MS);
  await currentBullet(phone, 1);

  const carousel = phone.byTestId("carousel");
  await carousel.dispatchEvent("pointerdown", { pointerType: "touch", isPrimary: true });
  // 18 s, enough for three turns if the finger did not hold the carousel.
  await phone.page.clock.runFor(PAST_ONE_TURN_MS * 3);
  await currentBullet(phone, 1);
  await carousel.dispatchEvent("pointerup", { pointerType: "touch", isPrimary: true });
  await phone.page.clock.runFor(PAST_ONE_TURN_MS);
  await currentBullet(phone, 2);
});
