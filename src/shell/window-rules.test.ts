import { describe, expect, test } from "vitest";
import { waitPageUrl } from "./bridge.ts";
import { platformFor } from "./platform.ts";
import {
  captureAllowed,
  endsSession,
  externalAddress,
  isAssistantPath,
  isSignInPath,
  navigationDecision,
  openDecision,
  passwordGrant,
  permissionGranted,
  serviceHeaders,
} from "./window-rules.ts";

const origin = "https://app.havenlark.test";
const linux = platformFor("linux").capabilities;
const windows = platformFor("win32").capabilities;

describe("headers and the password grant", () => {
  test("the version always, the single sign-on mark only when the policy asks for it", () => {
    expect(serviceHeaders({}, "1.2.3")).toEqual({ "x-havenlark-app-version": "1.2.3" });
    expect(serviceHeaders({ requireSso: true }, "1.2.3")).toEqual({
      "x-havenlark-app-version": "1.2.3",
      "x-havenlark-managed-sso": "1",
    });
  });

  test.each([
    ["https://x.supabase.co/auth/v1/token?grant_type=password", true],
    ["https://app.havenlark.test/auth/v1/token?grant_type=password&x=1", true],
    ["https://x.supabase.co/auth/v1/token?grant_type=refresh_token", false],
    ["https://x.supabase.co/auth/v1/token/?grant_type=password", false],
    ["http://x.supabase.co/auth/v1/token?grant_type=password", false],
  ])("%s → cancelled %s", (url, cancelled) => expect(passwordGrant(url)).toBe(cancelled));
});

describe("new windows and navigation", () => {
  test.each([
    ["https://app.havenlark.test/vault", false, "window"],
    ["https://app.havenlark.test/vault", true, "deny"],
    ["https://elsewhere.example/", false, "external"],
    ["https://elsewhere.example/", true, "deny"],
    ["http://elsewhere.example/", false, "deny"],
    ["mailto:ada@example.com", false, "deny"],
    ["https://ada:secret@elsewhere.example/", false, "deny"],
  ])("open %s (hidden %s) → %s", (url, hidden, decision) =>
    expect(openDecision(url, origin, hidden)).toBe(decision),
  );

  test.each([
    ["https://app.havenlark.test/assistant", false, "allow"],
    [waitPageUrl, true, "allow"],
    ["https://accounts.google.com/o/oauth2/auth", false, "allow"],
    ["http://accounts.google.com/o/oauth2/auth", false, "stop"],
    ["https://project.supabase.co/auth/v1/authorize", false, "allow"],
    ["https://supabase.co.evil.example/", false, "external"],
    ["https://elsewhere.example/", false, "external"],
    ["https://elsewhere.example/", true, "stop"],
    ["http://app.havenlark.test/assistant", false, "stop"],
    ["file:///etc/passwd", false, "stop"],
  ])("navigate to %s (hidden %s) → %s", (url, hidden, decision) =>
    expect(navigationDecision(url, origin, hidden)).toBe(decision),
  );

  test.each([
    ["https://elsewhere.example/a b", "https://elsewhere.example/a%20b"],
    ["http://elsewhere.example/", undefined],
    ["https://ada@elsewhere.example/", undefined],
    ["javascript:alert(1)", undefined],
    [42, undefined],
  ])("the system browser gets %s as %s", (value, address) => expect(externalAddress(value)).toBe(address));

  test.each([
    ["/login", true, false, true],
    ["/en/login/", true, false, true],
    ["/assistant", false, true, false],
    ["/en/assistant/", false, true, false],
    ["/assistant/x", false, false, false],
    ["/download", false, false, true],
    ["/auth/callback", false, false, true],
    ["/authors", false, false, false],
    ["/ko/login", false, false, false],
  ])("%s: sign-in %s, assistant %s, closes the session %s", (path, signIn, assistant, ends) => {
    expect([isSignInPath(path), isAssistantPath(path), endsSession(path)]).toEqual([signIn, assistant, ends]);
  });
});

describe("permissions and capture", () => {
  const assistant = `${origin}/assistant`;
  test.each([
    ["the microphone on the assistant page", { permission: "media" }, linux, true],
    ["the camera", { permission: "media", video: true }, linux, false],
    ["notifications", { permission: "notifications" }, linux, false],
    ["a page outside the allowed ones", { permission: "media", pageUrl: `${origin}/other` }, linux, false],
    ["another window's page", { permission: "media", fromMain: false }, linux, false],
    [
      "a frame of another origin",
      { permission: "media", requestingUrl: "https://x.example/assistant" },
      linux,
      false,
    ],
    ["screen capture without system sound", { permission: "display-capture" }, linux, false],
    ["screen capture with system sound", { permission: "display-capture" }, windows, true],
  ])("%s", (_name, request, capabilities, granted) => {
    expect(permissionGranted({ fromMain: true, pageUrl: assistant, ...request }, origin, capabilities)).toBe(
      granted,
    );
  });

  const capture = {
    fromMain: true,
    mainFrame: true,
    gesture: true,
    securityOrigin: origin,
    pageUrl: assistant,
  };
  test.each([
    ["everything in order", {}, windows, true],
    ["no system sound", {}, linux, false],
    ["no gesture", { gesture: false }, windows, false],
    ["a sub-frame", { mainFrame: false }, windows, false],
    ["another security origin", { securityOrigin: "https://x.example" }, windows, false],
    ["a page outside the allowed ones", { pageUrl: `${origin}/other` }, windows, false],
  ])("capture with %s", (_name, change, capabilities, allowed) => {
    expect(captureAllowed({ ...capture, ...change }, origin, capabilities)).toBe(allowed);
  });
});
