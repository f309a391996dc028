/*
 * Checks the caption builder and its three formatters against the real English, Korean and
 * Japanese message texts, so a changed wording fails here as well as a changed rule. Job cases go
 * through a small helper that fixes the clock, and job times are written as offsets from that
 * clock, which makes durations exact. The formatter tables probe the edges of rounding, clamping
 * and fallback. The job tests follow the builder's order of decisions: no job, stop codes, the
 * screen queue, then the general captions. Many cases start from a shared job object and override
 * a few fields, so a change to that object reaches many expectations.
 */
import { describe, expect, test } from "vitest";
import { copyLookup, getMessages } from "../local-vault/messages/index.ts";
import { creditLabel, elapsedTime, formatDate, jobCopy, type Lookup } from "./job-copy.ts";

/**
 * Each lookup reads the `enterprise` group of its language's messages, so the expected strings
 * below must match that group word for word.
 */
const t: Record<"en" | "ko" | "ja", Lookup> = {
  en: copyLookup(getMessages("en").enterprise),
  ko: copyLookup(getMessages("ko").enterprise),
  ja: copyLookup(getMessages("ja").enterprise),
};

/**
 * Months count from zero in `Date.UTC`, so 11 is December: this is 21 December 2026, 10:00 UTC.
 * Job times below are set relative to it, for example `now - 65 * sec` for a run of 1 min 5 sec.
 */
const now = Date.UTC(2026, 11, 21, 10, 0, 0);
const sec = 1000;

// Published views as the page may send them: any subset of the fields, loosely typed.
type Loose = Record<string, unknown>;
/**
 * Passes the fixed `now`, so `jobCopy` does not fall back to the real clock and the durations stay
 * the same on each run.
 */
const copy = (job: Loose | null | undefined, lookup: Lookup) => jobCopy(job, lookup, now);

describe("elapsedTime", () => {
  // The rows sit on both sides of the minute and hour steps. Parts are cut, not rounded: 59,999 ms
  // is 59 sec, and 7,384,000 ms is 2 hr 3 min 4 sec, of which the seconds are dropped. Hours do
  // not roll over into days, so 100 hours stay "100 hr", and a negative duration is clamped to
  // zero.
  test.each([
    [59_999, "59 sec", "59초", "59秒"],
    [999, "0 sec", "0초", "0秒"],
    [-5_000, "0 sec", "0초", "0秒"],
    [60_000, "1 min 0 sec", "1분 0초", "1分0秒"],
    [3_599_999, "59 min 59 sec", "59분 59초", "59分59秒"],
    [3_600_000, "1 hr 0 min", "1시간 0분", "1時間0分"],
    [7_384_000, "2 hr 3 min", "2시간 3분", "2時間3分"],
    [100 * 3_600_000 + 59_999, "100 hr 0 min", "100시간 0분", "100時間0分"],
  ])("%i ms", (ms, en, ko, ja) => {
    // Comparing the three languages as one array shows all three results when a row fails.
    expect([elapsedTime(ms, t.en), elapsedTime(ms, t.ko), elapsedTime(ms, t.ja)]).toEqual([en, ko, ja]);
  });

  // NaN passes through `Math.floor` and `Math.max` unchanged, and its comparisons are false, so
  // without the finite check the text would read "NaN" seconds.
  test("a duration that is not a number counts as none", () => {
    expect(elapsedTime(Number.NaN, t.en)).toBe("0 sec");
  });
});

describe("creditLabel", () => {
  // The lower limit is tested before rounding: 0.0999 is still "Under 0.1" although it would round
  // to 0.1. Above it one decimal is kept, so 12 gives 12.0 and 99.96 gives 100.0. "fr", "de-DE"
  // and a missing locale use English number format, while "KO_kr" shows that letter case and an
  // underscore do not matter. Negative and non-finite amounts give an empty text.
  test.each([
    [0.05, "en", "Under 0.1 credits"],
    [0, "en", "Under 0.1 credits"],
    [0.0999, "en", "Under 0.1 credits"],
    [0.1, "en", "0.1 credits"],
    [12.345, "en", "12.3 credits"],
    [12, "en", "12.0 credits"],
    [99.96, "en", "100.0 credits"],
    [1234.56, "en-GB", "1,234.6 credits"],
    [1234.56, "fr", "1,234.6 credits"],
    [1234.56, "de-DE", "1,234.6 credits"],
    [1234.56, undefined, "1,234.6 credits"],
    [1234.56, "ko", "1,234.6 크레딧"],
    [1234.56, "KO_kr", "1,234.6 크레딧"],
    [1234.56, "ja-JP", "1,234.6クレジット"],
    [0.05, "ja", "0.1クレジット未満"],
    [-0.5, "en", ""],
    [Number.NaN, "en", ""],
    [Infinity, "en", ""],
  ])("%d in %s → %s", (credits, locale, expected) => {
    // `creditLabel` takes the locale for the number format and the lookup for the words as
    // separate arguments, so the test has to pair them itself. Languages other than Korean and
    // Japanese get the English lookup.
    const language = (locale ?? "en").slice(0, 2).toLowerCase();
    const lookup = language === "ko" ? t.ko : language === "ja" ? t.ja : t.en;
    expect(creditLabel(credits, locale, lookup)).toBe(expected);
  });

  test("a value that is not a number gives nothing", () => {
    // The cast gets a string past the compiler. The type check must come before the comparisons,
    // because JavaScript would convert "5" to a number there.
    expect(creditLabel("5" as unknown as number, "en", t.en)).toBe("");
  });
});

describe("formatDate", () => {
  // Local times, so the cases hold in any time zone of the machine.
  const today = new Date(2026, 11, 21, 10, 0);

  // The rows mark the edges of yesterday: 20 December counts from 0:00 through 23:59:59, while
  // 23:59 on the 19th is already a plain date. Tomorrow has no word of its own and also shows as a
  // date. The year appears once it differs from today's, as in "March 4, 2025" against "January
  // 1".
  test.each([
    [new Date(2026, 11, 21, 9, 7), "en", "9:07 AM"],
    [new Date(2026, 11, 21, 0, 5), "en", "12:05 AM"],
    [new Date(2026, 11, 21, 12, 0), "en", "12:00 PM"],
    [new Date(2026, 11, 20, 15, 5), "en", "Yesterday 3:05 PM"],
    [new Date(2026, 11, 20, 23, 59, 59), "fr", "Yesterday 11:59 PM"],
    [new Date(2026, 11, 20, 0, 0), "en-US", "Yesterday 12:00 AM"],
    [new Date(2026, 11, 19, 23, 59), "en", "December 19"],
    [new Date(2026, 11, 22, 9, 0), "en", "December 22"],
    [new Date(2026, 0, 1, 9, 0), "en", "January 1"],
    [new Date(2025, 2, 4, 9, 0), "en", "March 4, 2025"],
    [new Date(2025, 2, 4, 9, 0), "ko", "2025년 3월 4일"],
    [new Date(2026, 11, 19, 9, 0), "ko-KR", "12월 19일"],
    [new Date(2025, 2, 4, 9, 0), "ja", "2025年3月4日"],
  ])("%s in %s → %s", (value, locale, expected) => {
    // `today` is passed as the third argument, so the result does not depend on the day the test
    // runs.
    expect(formatDate(value, locale, today)).toBe(expected);
  });

  // The expected time is built with `Intl` because its exact Korean and Japanese form comes from
  // the runtime's locale data. What the test fixes is the word for yesterday, the single space
  // after it, and that a time of today has no word in front.
  test("yesterday uses each language's word with the time", () => {
    const value = new Date(2026, 11, 20, 15, 5);
    const time = (locale: string) =>
      new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit", hour12: true }).format(value);
    expect(formatDate(value, "ko", today)).toBe(`어제 ${time("ko-KR")}`);
    expect(formatDate(value, "ja", today)).toBe(`昨日 ${time("ja-JP")}`);
    expect(formatDate(new Date(2026, 11, 21, 15, 5), "ja", today)).toBe(time("ja-JP"));
  });

  // Both the value and `now` are given in each form. The ISO text is in UTC but names the same
  // instant, so the local time shown is still 9:07.
  test("times come as epoch milliseconds, date texts or dates", () => {
    const value = new Date(2026, 11, 21, 9, 7);
    expect(formatDate(value.getTime(), "en", today.getTime())).toBe("9:07 AM");
    expect(formatDate(value.toISOString(), "en", today.toISOString())).toBe("9:07 AM");
  });

  // Each value is wrapped in an array because `test.each` spreads array rows into arguments. An
  // invalid `Date` object, an undefined value and a plain object must end in an empty text, not in
  // the RangeError that `Intl` throws for an invalid date.
  test.each([["not a date"], [Number.NaN], [new Date(Number.NaN)], [undefined], [{}]])(
    "invalid %s → empty",
    (value) => {
      expect(formatDate(value as string, "en", today)).toBe("");
    },
  );
});

describe("jobCopy", () => {
  // Started 65 seconds before `now`, which is where the "1 min 5 sec" in the cases below comes
  // from.
  const base: Loose = { agent: "Mina", title: "Quarterly report", started: now - 65 * sec };

  // Both null and undefined count as no job, and the result holds the composer text alone.
  test("no job offers new work", () => {
    expect([copy(undefined, t.en), copy(null, t.ko), copy(undefined, t.ja)]).toEqual([
      { composer: "Ready for new work" },
      { composer: "새 일을 기다려요" },
      { composer: "新しいタスクを受け付けています" },
    ]);
  });

  describe("stop and limit codes", () => {
    // The job also carries `next` and `confirmation`, which would normally produce a review
    // request. The stop code is looked at before the state, so neither has an effect here.
    test("a waiting job at a company limit shows the limit text everywhere", () => {
      const job = {
        ...base,
        state: "waiting",
        code: "COMPANY_LIMIT_ACTION",
        next: "ACTION_CONFIRM",
        confirmation: {},
      };
      const message = "Work stopped at a company action limit. Contact your administrator.";
      // The message fills seven captions, while the agent, the run time and the button keep their
      // own. `toEqual` reports an extra key that has a value, so this also shows that there is no
      // `waiting`, `finished` or `short`.
      expect(copy(job, t.en)).toEqual({
        name: message,
        current: message,
        composer: message,
        conversation: message,
        detail: message,
        header: message,
        statusDetail: message,
        statusHead: "Mina",
        elapsed: "1 min 5 sec",
        elapsedLabel: "Time taken 1 min 5 sec",
        right: "1 min 5 sec",
        button: "Open work",
      });
      expect(copy(job, t.ko)).toMatchObject({
        name: "회사 행동 제한에 걸려 멈췄어요. 관리자에게 문의해 주세요.",
        elapsedLabel: "걸린 시간 1분 5초",
        button: "작업 열기",
      });
      expect(copy(job, t.ja)).toMatchObject({
        header: "会社の操作制限により停止しました。管理者に連絡してください。",
        elapsedLabel: "所要 1分5秒",
        button: "タスクを開く",
      });
    });

    // The first two codes count because the job is paused. The other three stop a job whatever its
    // state, so they appear here with partial, running and failed.
    test.each([
      ["paused", "STEP_LIMIT", "This job reached its step limit. Review the progress and select Continue."],
      [
        "paused",
        "HANDOFF_CYCLE",
        "This AI has already worked on the job. Select Continue to stay with the current AI.",
      ],
      ["partial", "ADMIN_STOPPED", "An administrator stopped this work"],
      ["running", "KILL_SWITCH_ACTIVE", "Stopped by an administrator"],
      [
        "failed",
        "COMPANY_LIMIT_HOURS",
        "Work stopped outside company working hours. Contact your administrator.",
      ],
    ])("%s with %s", (state, code, message) => {
      const captions = copy({ ...base, state, code }, t.en);
      expect(captions).toMatchObject({ name: message, statusDetail: message, button: "Open work" });
      // `toEqual` and `toMatchObject` do not tell a key holding undefined from a missing one in
      // the way needed here, so the keys themselves are listed.
      expect(Object.keys(captions)).not.toContain("waiting");
      expect(Object.keys(captions)).not.toContain("short");
    });

    // Two near misses: `STEP_LIMIT` is a known reason but the job is not paused, and
    // `RATE_LIMITED` is on a paused job but is not a known reason. Both fall through to the
    // general captions, which name the state.
    test("a paused reason outside the pause is not a stop text", () => {
      expect(copy({ ...base, state: "failed", code: "STEP_LIMIT" }, t.en).name).toBe("Failed");
      expect(copy({ ...base, state: "paused", code: "RATE_LIMITED" }, t.en)).toMatchObject({
        name: "Paused",
        waiting: false,
        finished: false,
      });
    });

    // Without a start time, `elapsed`, `elapsedLabel` and `right` are undefined and must be
    // dropped as keys. Both lists are sorted because key order does not matter.
    test("a job that never started has no run time", () => {
      const captions = copy({ agent: "Mina", state: "queued", code: "KILL_SWITCH_ACTIVE" }, t.en);
      expect(captions.name).toBe("Stopped by an administrator");
      expect(Object.keys(captions).sort()).toEqual(
        [
          "button",
          "composer",
          "conversation",
          "current",
          "detail",
          "header",
          "name",
          "statusDetail",
          "statusHead",
        ].sort(),
      );
    });
  });

  // `started` is overridden with undefined to cancel the value from `base`, so the first result
  // has no run time.
  test("a job waiting for a screen", () => {
    const job = { ...base, state: "queued", screenQueued: true, started: undefined };
    const text = "This task starts when a screen is free.";
    expect(copy(job, t.en)).toEqual({
      name: "Queued",
      current: text,
      detail: text,
      composer: text,
      conversation: text,
      header: text,
      statusDetail: text,
      statusHead: "Mina",
      waiting: false,
      finished: false,
      button: "Open work",
    });
    // With a start time the same job keeps its queue text and gains the run time, here 5 seconds.
    expect(copy({ ...job, started: now - 5 * sec }, t.ko)).toMatchObject({
      name: "대기 중",
      current: "화면 자리가 나면 시작해요.",
      right: "5초",
      elapsed: "5초",
    });
    expect(copy(job, t.ja).header).toBe("画面が空き次第、このタスクを開始します。");
  });

  describe("general captions", () => {
    // `web_scroll` has no message of its own, so it shows as "web scroll" in each language, while
    // the planned `doc_write` is translated. This keeps the last action and the next step apart in
    // the expectations.
    const running: Loose = {
      ...base,
      state: "running",
      action: { name: "web_scroll", at: now - 30 * sec },
      remaining: ["doc_write", "doc_save"],
    };

    test("a running job in English", () => {
      // The last action feeds `detail` and `conversation`, the planned step feeds `current`,
      // `composer` and `statusDetail`. `button` and `short` are filled although nothing is
      // awaited, with the Answer texts as the fallback. The status line counts whole minutes, so
      // 65 seconds is 1 min.
      expect(copy(running, t.en)).toEqual({
        name: "Working",
        waiting: false,
        finished: false,
        elapsed: "1 min 5 sec",
        elapsedLabel: "Time taken 1 min 5 sec",
        current: "Edit document",
        detail: "web scroll · 30 sec ago",
        header: "In progress 1 min 5 sec",
        composer: "Edit document · 1 min 5 sec",
        conversation: "Working on · web scroll · 30 sec ago",
        right: "1 min 5 sec",
        button: "Answer",
        short: "Answer",
        statusHead: "Mina · 1 min",
        statusDetail: "Edit document",
      });
    });

    // `as const` keeps the locale a literal type, which is needed to index `t`.
    test.each([
      [
        "ko",
        "일하는 중",
        "문서 편집",
        "web scroll · 30초 전",
        "Mina · 1분째",
        "지금 하는 일 · web scroll · 30초 전",
      ],
      ["ja", "実行中", "文書を編集", "web scroll · 30秒前", "Mina · 1分", "実行中 · web scroll · 30秒前"],
    ] as const)("a running job in %s", (locale, name, current, detail, statusHead, conversation) => {
      expect(copy(running, t[locale])).toMatchObject({
        name,
        current,
        detail,
        statusHead,
        conversation,
      });
    });

    // `external` is named after its state here because the job carries no handoff record.
    test.each([
      ["queued", "Queued"],
      ["external", "Waiting for a result"],
      ["interrupted", "Disconnected"],
      ["paused", "Paused"],
    ])("state %s is named %s", (state, name) => {
      expect(copy({ ...running, state }, t.en).name).toBe(name);
    });

    // With no action and no planned step, the title stands in for both. With no start time, the
    // keys for run time are gone and `statusHead` is the agent alone.
    test("a queued job that never started", () => {
      const captions = copy({ agent: "Mina", title: "Plan", state: "queued" }, t.en);
      expect(captions).toMatchObject({
        name: "Queued",
        current: "Plan",
        detail: "Plan",
        composer: "Plan",
        conversation: "Working on · Plan",
        statusHead: "Mina",
      });
      expect(Object.keys(captions)).not.toContain("elapsed");
      expect(Object.keys(captions)).not.toContain("header");
      expect(Object.keys(captions)).not.toContain("right");
    });

    // The columns are the latest activity and the current work. The rows cover the fallbacks: an
    // empty planned name is skipped, an empty action name gives way to the title, and a procedure
    // is shown instead of the action's name. Build progress replaces the last action, but a
    // planned step still decides the current work. Without a path the build line uses the title,
    // and null credits read as unconfirmed.
    test.each<[Loose, string, string]>([
      [{ action: { name: "read_note" }, remaining: ["web_open"] }, "Read note", "Read site"],
      [{ action: { name: "web_key" } }, "web key", "web key"],
      [{ remaining: ["knowledge_gap"] }, "Confirm the work guidelines", "Confirm the work guidelines"],
      [{ remaining: ["", "use_note"] }, "Used as evidence", "Used as evidence"],
      [{ action: { name: "" }, remaining: [] }, "Quarterly report", "Quarterly report"],
      [
        { action: { name: "knowledge_procedure_step", procedure: { title: "Refunds", number: 2 } } },
        "Company procedure · Refunds step 2",
        "Company procedure · Refunds step 2",
      ],
      [
        {
          buildProgress: { done: 3, total: 10, path: "Sources/a.pdf", credits: 1.5 },
          remaining: ["doc_read"],
        },
        "3/10 · Sources/a.pdf · 1.5 credits",
        "Read document",
      ],
      [
        { buildProgress: { done: 10, total: 10, credits: null }, title: "Vault build" },
        "10/10 · Vault build · Unconfirmed credits",
        "10/10 · Vault build · Unconfirmed credits",
      ],
    ])("latest activity of %j", (fields, prior, current) => {
      // There is no start time and no `at` on the action, so no run time or age is added to the
      // texts compared below.
      const captions = copy({ agent: "Mina", title: "Quarterly report", state: "running", ...fields }, t.en);
      expect(captions.detail).toBe(prior);
      expect(captions.conversation).toBe(`Working on · ${prior}`);
      expect(captions.current).toBe(current);
    });

    // Korean puts the total before the finished count, which works because the values are passed
    // by name. The credits go in as a plain number, so 2 shows as "2" and not "2.0". The procedure
    // step needs no action name.
    test("build progress and procedure steps in Korean and Japanese", () => {
      const build = {
        agent: "Mina",
        state: "running",
        buildProgress: { done: 3, total: 10, path: "a.pdf", credits: 2 },
      };
      expect(copy(build, t.ko).detail).toBe("10개 중 3개 · a.pdf · 2 크레딧");
      expect(copy(build, t.ja).detail).toBe("3/10 · a.pdf · 2クレジット");
      const step = { agent: "Mina", state: "running", action: { procedure: { title: "환불", number: 3 } } };
      expect(copy(step, t.ko).detail).toBe("회사 절차 · 환불 3단계");
    });

    // An empty text is still a caption: `detail` and `composer` are present as "", while the
    // conversation keeps its fixed words without a trailing separator.
    test("a job with nothing to show has empty lines but keeps its fixed words", () => {
      const captions = copy({ state: "running" }, t.en);
      expect(captions).toMatchObject({
        detail: "",
        composer: "",
        conversation: "Working on",
        statusHead: "",
      });
    });

    // The wait is 90 seconds and the run time 65, so a mix-up of `right` and `elapsed` would show.
    const waiting: Loose = { ...base, state: "waiting", waitingAt: now - 90 * sec };

    // The rows check the order in which the reasons for waiting are tested. A phone brief and a
    // human step both win over a confirmation, a purchase wins over a sign-in, and a confirmation
    // of another kind is a plain review. A `next` that is not a sign-in ends as a question to
    // answer.
    test.each<[Loose, string, string, string, string, string]>([
      [
        { phoneBrief: { recipient: "Shop" }, confirmation: { kind: "purchase" } },
        "Share the result after calling",
        "Waiting for the call result",
        "Call result",
        "Share result",
        "Phone",
      ],
      [
        { human: { detail: "captcha" }, confirmation: {} },
        "Complete this step yourself",
        "Waiting for you to finish",
        "Take over",
        "Take over",
        "Human",
      ],
      [
        { confirmation: { kind: "purchase" }, next: "SIGN_IN" },
        "Review the payment",
        "Waiting for payment review",
        "Payment review",
        "Review",
        "Payment",
      ],
      [
        { confirmation: { kind: "send" } },
        "Review what will happen",
        "Waiting for review",
        "Review",
        "Review",
        "Review",
      ],
      [{ next: "SIGN_IN" }, "Sign in to the site", "Waiting for sign-in", "Sign-in", "Sign in", "Login"],
      [
        { next: "SCOPE_QUESTION" },
        "May I work outside my scope?",
        "Waiting for an answer",
        "Answer",
        "Answer",
        "Answer",
      ],
    ])("waiting %j", (fields, ask, wait, short, button) => {
      // `current` still holds the title, since the request itself goes to `detail`, `composer` and
      // `conversation`. `right` counts from `waitingAt`, while `elapsed` counts from `started`.
      expect(copy({ ...waiting, ...fields }, t.en)).toEqual({
        name: "Your turn",
        waiting: true,
        finished: false,
        elapsed: "1 min 5 sec",
        elapsedLabel: "Time taken 1 min 5 sec",
        current: "Quarterly report",
        detail: ask,
        header: "Your turn",
        composer: wait,
        conversation: `Your turn · ${ask}`,
        right: "Waiting for 1 min 30 sec",
        button,
        short,
        statusHead: `Your turn: ${short}`,
        statusDetail: "Mina · Quarterly report",
      });
    });

    // Japanese uses a full-width colon in `statusHead`, so the colon must come from the message
    // and not from the code.
    test.each([
      [
        "ko",
        "내 차례",
        "결제 내용을 확인해 주세요",
        "결제 확인을 기다려요",
        "확인하기",
        "내 차례: 결제 확인",
        "1분 30초째 기다려요",
      ],
      [
        "ja",
        "要対応",
        "支払いを確認してください",
        "支払いの確認待ち",
        "確認する",
        "要対応：支払い確認",
        "待機 1分30秒",
      ],
    ] as const)("a payment review in %s", (locale, name, detail, composer, button, statusHead, right) => {
      const captions = copy({ ...waiting, confirmation: { kind: "purchase" } }, t[locale]);
      expect(captions).toMatchObject({ name, detail, composer, button, statusHead, right });
    });

    // The status line keeps its separator even when the title is missing, hence the trailing "Mina
    // · ". Without `waitingAt` the right-hand text falls back to the run time.
    test("a waiting job without a title or waiting time", () => {
      const captions = copy({ agent: "Mina", state: "waiting", started: now - 5 * sec }, t.en);
      expect(captions.statusDetail).toBe("Mina · ");
      expect(captions.right).toBe("5 sec");
    });

    // The purchase confirmation would select the payment texts, but a knowledge conflict replaces
    // the name, request, wait, short text and button together.
    test("a job waiting on conflicting knowledge", () => {
      const job = { ...waiting, next: "KNOWLEDGE_CONFLICT", confirmation: { kind: "purchase" } };
      expect(copy(job, t.en)).toMatchObject({
        name: "Waiting for confirmation",
        detail: "Paused until you choose a value.",
        composer: "Waiting for confirmation",
        conversation: "Waiting for confirmation · Paused until you choose a value.",
        short: "Check conflicting values",
        button: "View",
        statusHead: "Your turn: Check conflicting values",
      });
      expect(copy(job, t.ko)).toMatchObject({ name: "확인 기다림", button: "보기" });
      expect(copy(job, t.ja)).toMatchObject({ short: "競合する値を確認", button: "表示" });
    });

    // The job is waiting, manual and handed off at once. Manual control wins for the name,
    // composer and conversation, while the button still follows the human step.
    test("a job whose screen the person controls", () => {
      const job = { ...waiting, manual: true, human: {}, handoff: { agent: "Joon" } };
      expect(copy(job, t.en)).toMatchObject({
        name: "You are in control",
        header: "You are in control",
        composer: "Waiting while you take control",
        conversation: "You are in control · Hand control back to AI when finished",
        button: "Take over",
      });
      expect(copy(job, t.ja).conversation).toBe("手動操作中 · 完了したらAIに操作を戻してください");
    });

    // The handoff counts while the job has no end time. It changes the name, composer and
    // conversation, but `detail` keeps the last action. Once `ended` is set, the same record is
    // ignored and the state gives the name.
    test("a job that handed its work off", () => {
      const job = {
        ...running,
        state: "external",
        next: "HANDOFF",
        handoff: { agent: "Joon", state: "running" },
      };
      expect(copy(job, t.en)).toMatchObject({
        name: "Handed off",
        composer: "Handed off",
        conversation: "Handed off to Joon · Handed off · 1 min 5 sec",
        detail: "web scroll · 30 sec ago",
      });
      expect(copy(job, t.ko).conversation).toBe("Joon에게 넘겼어요 · 넘겨 둠 · 1분 5초");
      expect(copy({ ...job, state: "done", ended: now }, t.en).name).toBe("Recently finished");
      // A job that ended paused is no longer handed off, though it keeps the record.
      expect(copy({ ...job, state: "paused", code: "RATE_LIMITED", ended: now }, t.en)).toMatchObject({
        name: "Paused",
        composer: "Edit document · 1 min 5 sec",
      });
    });

    // A sentence ends at ".", "!" or "?" followed by white space, so "1.2" does not split, and the
    // Japanese full stop is not an end mark. A line break ends it too. When that leaves nothing,
    // as with a leading break, the state name is shown instead.
    test.each([
      ["Done. Next steps follow.", "Done."],
      ["Sent the mail!\tThen filed it.", "Sent the mail!"],
      ["Is it due? Yes.", "Is it due?"],
      ["Line one\nLine two. More", "Line one"],
      ["Version 1.2 is out", "Version 1.2 is out"],
      ["送信しました。次に確認します。", "送信しました。次に確認します。"],
      ["\nLeading break", "Recently finished"],
      ["", "Recently finished"],
      [undefined, "Recently finished"],
    ])("finished output %j → %j", (output, detail) => {
      // The run lasted from 200 to 80 seconds ago, so it took 2 min 0 sec. The minutes in
      // `statusHead` run up to `now` instead: 200 seconds give 3 min.
      const job = { ...base, state: "done", output, ended: now - 80 * sec, started: now - 200 * sec };
      expect(copy(job, t.en)).toMatchObject({
        name: "Recently finished",
        finished: true,
        detail,
        header: "Time taken 2 min 0 sec",
        composer: "Ready for new work",
        right: "2 min 0 sec",
        statusHead: "Mina · 3 min",
      });
    });

    // With no output the name doubles as the detail, and with no start time there is no header
    // key.
    test.each([
      ["partial", "en", "Partly done"],
      ["partial", "ko", "여기까지 했어요"],
      ["failed", "ja", "失敗"],
    ] as const)("%s in %s", (state, locale, name) => {
      const captions = copy({ agent: "Mina", state }, t[locale]);
      expect(captions).toMatchObject({ name, detail: name, finished: true });
      expect(Object.keys(captions)).not.toContain("header");
    });

    // Rounding down 5 seconds before the start would give -1 minute, so the count is clamped to
    // zero.
    test("a start in the future counts as no minutes yet", () => {
      expect(copy({ agent: "Mina", state: "running", started: now + 5_000 }, t.en).statusHead).toBe(
        "Mina · 0 min",
      );
    });
  });
});
