/*
 * Exercises registration, sign-in and password reset through the screens, against one running app
 * and cloud service shared by the tests. Tests that need an existing account create a fresh one,
 * so they do not disturb each other on that service. They check what the screen says and also what
 * went over the network, using page listeners that must be attached before the action they are to
 * record. The reset code travels from the service's outbox folder through the test into the form.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, waitForPath } from "../../test-env/browser";
import { callCloud, waitForResetCode } from "../../test-env/cloud";
import {
  type AppWithCloud,
  newAccount,
  openApp,
  registerThroughUi,
  startAppWithCloud,
  type TestAccount,
} from "../../test-env/e2e-session";

let browser: Browser;
let session: AppWithCloud;

beforeAll(async () => {
  [browser, session] = await Promise.all([launchChromium(), startAppWithCloud()]);
});
// The optional calls keep the cleanup from hiding the real error when the setup failed and left a
// variable undefined.
afterAll(async () => {
  await browser?.close();
  await session?.close();
});

/**
 * Ionic keeps earlier pages of the stack in the DOM and hides them with this class. Without the
 * exclusion a message on a page beneath could match as well, and Playwright refuses to read text
 * from a locator that matches two elements.
 */
const errorBox = (page: Page) => page.locator(".ion-page:not(.ion-page-hidden) [role=alert]");
const successBox = (page: Page) => page.locator(".ion-page:not(.ion-page-hidden) [role=status]");

/**
 * Registers directly at the service, so the account exists while the browser is still signed out
 * and has sent nothing.
 */
async function registeredAccount(prefix: string): Promise<TestAccount> {
  const account = newAccount(prefix);
  const reply = await callCloud(session.cloud.url, "POST", "auth.php?action=register", {
    body: { email: account.email, password: account.password, display_name: account.displayName },
  });
  // Stops here if the service refused, instead of at a later and less telling step on the screen.
  expect(reply.body.success).toBe(true);
  return account;
}

/** Every request the page sends to the cloud service, as "METHOD path". */
function cloudRequests(page: Page): string[] {
  // The returned array is live: the listener goes on filling it after the return, so callers read
  // it once the actions are done. Requests made before the call are not in it.
  const seen: string[] = [];
  page.on("request", (req) => {
    // The page and the service have different origins, so the browser may send OPTIONS preflights
    // of its own; counting them would upset the exact comparisons. An entry looks like "POST
    // /api/auth.php?action=request_reset".
    if (req.url().startsWith(session.cloud.url) && req.method() !== "OPTIONS")
      seen.push(`${req.method()} ${new URL(req.url()).pathname}${new URL(req.url()).search}`);
  });
  return seen;
}

describe("sign-in screen", () => {
  it("registers through the screen and opens /home in its place", async () => {
    const page = await openApp(browser, session);
    const requests = cloudRequests(page);
    const bodies: string[] = [];
    // The request list holds no bodies, so the registration's body is caught separately. The
    // listener must be in place before the form is sent.
    page.on("request", (r) => {
      if (r.url().includes("action=register") && r.method() === "POST") bodies.push(r.postData() ?? "");
    });
    const account = newAccount("register");
    await registerThroughUi(page, account);
    await page.getByRole("tab", { name: "Monitor" }).waitFor();
    // Being first in the list shows that the open sign-in screen asked the service nothing before
    // the registration.
    expect(requests[0]).toBe("POST /api/auth.php?action=register");
    // the browser reports what it is, never an Android device
    const sent = JSON.parse(bodies[0]) as Record<string, string>;
    // Keys keep the order they have in the JSON text, so this pins the order of the fields as well
    // as their names; an added, dropped or moved field fails.
    expect(Object.keys(sent)).toEqual([
      "email",
      "password",
      "display_name",
      "device_model",
      "device_brand",
      "os_name",
      "os_version",
      "app_version",
      "screen_resolution",
    ]);
    // Only values that do not depend on the browser running the test are compared exactly; the
    // rest are checked by their form below.
    expect(sent).toMatchObject({
      email: account.email,
      display_name: account.displayName,
      app_version: "1.6.0",
      screen_resolution: "",
    });
    expect(sent.os_name).not.toMatch(/^(android|Unknown)$/);
    expect(sent.device_brand).not.toBe("Unknown");
    // The model is the brand followed by a space and more, so a brand of "Chrome" needs a model
    // that begins with "Chrome ".
    expect(sent.device_model.startsWith(`${sent.device_brand} `)).toBe(true);
    // the service knows the account with the password typed
    const login = await callCloud(session.cloud.url, "POST", "auth.php?action=login", {
      body: { email: account.email, password: account.password },
    });
    expect(login.body.success).toBe(true);
    // the api key is never left in browser storage
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    // Works as an allow list over both storages: stored keys `dark_mode` and `api_key` would leave
    // `["api_key"]` and fail. A new harmless setting has to be added here.
    expect(
      Object.keys(JSON.parse(stored)).filter(
        (k) => !["dark_mode", "terminal_theme", "font_size"].includes(k),
      ),
    ).toEqual([]);
    // the sign-in screen was replaced: back does not return to it
    await page.goBack().catch(() => {});
    expect(await page.evaluate(() => location.pathname)).not.toBe("/login");
    await page.context().close();
  });

  it("shows a wrong password's error with its prefix and makes the button usable again", async () => {
    const account = await registeredAccount("wrong");
    const page = await openApp(browser, session);
    // The spaces are deliberate and stay in the field for the second attempt. `exact` is needed
    // because placeholder matching otherwise accepts any part of the text in any case.
    await page.getByPlaceholder("Email", { exact: true }).fill(`  ${account.email} `);
    await page.getByPlaceholder("Password", { exact: true }).fill("not-the-password");
    const button = page.getByRole("button", { name: "Sign In" });
    await button.click();
    await errorBox(page).waitFor();
    expect(await errorBox(page).innerText()).toBe("Exception: Invalid email or password");
    // Read once without waiting, so the button has to be usable again by the time the error is
    // shown.
    expect(await button.isEnabled()).toBe(true);
    expect(await page.evaluate(() => location.pathname)).toBe("/login");
    // the trimmed address and the password as typed sign in
    await page.getByPlaceholder("Password", { exact: true }).fill(account.password);
    await button.click();
    await waitForPath(page, "/home");
    await page.context().close();
  });

  it("keeps typed values and the error box when switching between Login and Register", async () => {
    const page = await openApp(browser, session);
    const email = page.getByPlaceholder("Email", { exact: true });
    const password = page.getByPlaceholder("Password", { exact: true });
    const displayName = page.getByPlaceholder("Display Name", { exact: true });
    const forgot = page.getByRole("button", { name: "Forgot Password?" });
    // No account is registered for this address; the service answers with the same words as for a
    // wrong password.
    await email.fill("nobody@example.com");
    await password.fill("whatever-secret");
    await page.getByRole("button", { name: "Sign In" }).click();
    await errorBox(page).waitFor();
    // A count of zero means the field is not rendered at all, which is stricter than being
    // invisible.
    expect(await displayName.count()).toBe(0);
    expect(await forgot.isVisible()).toBe(true);

    await page.getByRole("tab", { name: "Register" }).click();
    await displayName.fill("Someone");
    expect(await forgot.count()).toBe(0);
    expect(await page.getByRole("button", { name: "Create Account" }).isVisible()).toBe(true);
    expect(await errorBox(page).innerText()).toBe("Exception: Invalid email or password");
    expect(await page.getByRole("tab", { name: "Register" }).getAttribute("aria-selected")).toBe("true");

    await page.getByRole("tab", { name: "Login" }).click();
    expect(await displayName.count()).toBe(0);
    expect(await email.inputValue()).toBe("nobody@example.com");
    expect(await password.inputValue()).toBe("whatever-secret");
    expect(await errorBox(page).isVisible()).toBe(true);
    await page.getByRole("tab", { name: "Register" }).click();
    // The field was removed from the page while Login was selected, so its value must have been
    // kept outside the field itself.
    expect(await displayName.inputValue()).toBe("Someone");
    await page.context().close();
  });
});

describe("password reset screen", () => {
  /** The reset screen over the sign-in screen; `failedWith` first signs in with a wrong password. */
  async function openReset(failedWith?: { email: string }): Promise<Page> {
    const page = await openApp(browser, session);
    // Only the address is used; the password typed is a fixed wrong one. This leaves a failed
    // attempt on the sign-in screen for the caller to find again later.
    if (failedWith) {
      await page.getByPlaceholder("Email", { exact: true }).fill(failedWith.email);
      await page.getByPlaceholder("Password", { exact: true }).fill("wrong-password");
      await page.getByRole("button", { name: "Sign In" }).click();
      await errorBox(page).first().waitFor();
    }
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await waitForPath(page, "/forgot-password");
    await page.getByText("Enter your email address").waitFor();
    return page;
  }

  it("checks its inputs on the device: an address of spaces, an empty code, a short password", async () => {
    const account = await registeredAccount("checks");
    const page = await openReset();
    // Attached after the screen is open, so the list covers just the actions of this test.
    const requests = cloudRequests(page);
    const email = page.getByPlaceholder("you@example.com");
    // Not empty as typed, but empty once trimmed, which is the case the check has to catch.
    await email.fill("   ");
    await page.getByRole("button", { name: "Send Reset Code" }).click();
    await errorBox(page).waitFor();
    expect(await errorBox(page).innerText()).toBe("Enter your email");
    // An empty list shows that the refusal came from the page and not from the service.
    expect(requests).toEqual([]);

    await email.fill(account.email);
    await page.getByRole("button", { name: "Send Reset Code" }).click();
    await page.getByText("Enter the 6-digit code and your new password").waitFor();
    expect(await successBox(page).innerText()).toBe("Reset code sent to your email. Check your inbox.");
    expect(await errorBox(page).count()).toBe(0);

    const code = page.getByPlaceholder("000000");
    const newPassword = page.getByPlaceholder("New password (min 6 chars)");
    // The password is acceptable here, so the missing code alone causes the refusal.
    await newPassword.fill("long-enough");
    await page.getByRole("button", { name: "Reset Password" }).click();
    expect(await errorBox(page).innerText()).toBe("Enter code and new password");
    await code.fill("1234567");
    // Seven digits go in and the field keeps the first six.
    expect(await code.inputValue()).toBe("123456");
    // Five characters, one below the limit, with a full code so that only the length can be at
    // fault.
    await newPassword.fill("five5");
    await page.getByRole("button", { name: "Reset Password" }).click();
    expect(await errorBox(page).innerText()).toBe("Password must be at least 6 characters");
    // the earlier success message stays until a request starts
    expect(await successBox(page).isVisible()).toBe(true);
    // The single entry is the accepted request for a code; the blank address and both refused
    // resets added nothing.
    expect(requests).toEqual(["POST /api/auth.php?action=request_reset"]);
    await page.context().close();
  });

  it("shows a refused code without the prefix, then completes the reset with the mailed code", async () => {
    const account = await registeredAccount("reset");
    const page = await openReset(account);
    // the sign-in screen with its failed attempt stays beneath: read the reset screen's own boxes
    const resetError = page.locator(".tw-reset [role=alert]");
    await page.getByPlaceholder("you@example.com").fill(` ${account.email} `);
    await page.getByRole("button", { name: "Send Reset Code" }).click();
    await page.getByText("Enter the 6-digit code and your new password").waitFor();
    // Looks the mail up by the plain address, although the form was given one with spaces around
    // it.
    const code = await waitForResetCode(session.cloud.outboxDir, account.email);

    // Guarantees a wrong code: a mailed 482913 is answered with 000000, and in the rare case that
    // 000000 was mailed, 111111 is used.
    await page.getByPlaceholder("000000").fill(code === "000000" ? "111111" : "000000");
    await page.getByPlaceholder("New password (min 6 chars)").fill("brand-new-secret");
    await page.getByRole("button", { name: "Reset Password" }).click();
    await resetError.waitFor();
    expect(await resetError.innerText()).toBe("Invalid or expired reset code");

    // Only the code is typed again; the new password must have survived the refusal in its field.
    await page.getByPlaceholder("000000").fill(code);
    await page.getByRole("button", { name: "Reset Password" }).click();
    await page.getByRole("button", { name: "Go to Login" }).waitFor();
    expect(await page.locator(".tw-reset [role=status]").innerText()).toBe(
      "Password reset successful! You can now login.",
    );
    expect(await resetError.count()).toBe(0);
    const column = page.locator(".tw-reset .tw-account-column");
    // After success the form is gone and one button remains, so the same code cannot be submitted
    // again from here.
    expect(await column.locator("ion-input").count()).toBe(0);
    expect(await column.locator("ion-button").allInnerTexts()).toEqual(["Go to Login"]);

    await page.getByRole("button", { name: "Go to Login" }).click();
    await waitForPath(page, "/login");
    // the sign-in screen beneath, without the failed attempt's message and password
    await expect.poll(() => page.locator(".tw-reset").count()).toBe(0);
    // More than one sign-in page may be in the DOM; the last in document order is taken as the one
    // in front.
    const front = page.locator(".tw-login").last();
    expect(await front.locator("[role=alert]").count()).toBe(0);
    expect(await front.getByPlaceholder("Password", { exact: true }).inputValue()).toBe("");
    // Signing in with the new password proves that the reset reached the service and not just the
    // screen.
    await front.getByPlaceholder("Email", { exact: true }).fill(account.email);
    await front.getByPlaceholder("Password", { exact: true }).fill("brand-new-secret");
    await front.getByRole("button", { name: "Sign In" }).click();
    await waitForPath(page, "/home");
    await page.context().close();
  });
});
