/*
 * Runs `notificationItemId` on a sender domain, a mail body and the fallback "m1", and compares
 * the id it answers. The sender's domain picks the tool, and the addresses in the body are then
 * tried in order until one names an object. A row that expects "gmail:m1" therefore shows a mail
 * that named none. The last test feeds the address scanner a very long body and checks that it
 * still comes to an end.
 */
import { describe, expect, test } from "vitest";
import { notificationItemId } from "./notification-id.ts";

describe("notificationItemId", () => {
  // The columns are the test name, the sender domain, the body and the expected id. In the first
  // row `p1741564800123456` splits into ten and six digits, giving `1741564800.123456`; a 17th
  // digit makes the pattern fail, so that row falls back.
  test.each([
    [
      "a Slack channel message",
      "slack.com",
      "Reply in Slack: https://acme.slack.com/archives/C024BE91L/p1741564800123456 to answer",
      "slack:C024BE91L:1741564800.123456",
    ],
    [
      "a second Slack notice of the same message, from a subdomain and another link form",
      "email.slack.com",
      'View: <a href="https://app.slack.com/client/T1/archives/C024BE91L/p1741564800123456?thread_ts=1">open</a>',
      "slack:C024BE91L:1741564800.123456",
    ],
    [
      "a Slack link of 17 digits",
      "slack.com",
      "https://acme.slack.com/archives/C024BE91L/p17415648001234567",
      "gmail:m1",
    ],
    [
      "a Jira comment by query",
      "atlassian.net",
      "https://acme.atlassian.net/browse/PROJ-12?focusedCommentId=123&amp;page=x",
      "jira:acme.atlassian.net:PROJ-12:comment:123",
    ],
    [
      "a Jira comment id that is not numeric",
      "atlassian.com",
      "https://Acme.Atlassian.net/browse/PROJ-12?focusedCommentId=abc",
      "jira:acme.atlassian.net:PROJ-12",
    ],
    [
      "a Jira comment by fragment",
      "acme.atlassian.net",
      "https://acme.atlassian.net/jira/browse/AB_C-9#comment-77",
      "jira:acme.atlassian.net:AB_C-9:comment:77",
    ],
    [
      "a Jira link off the cloud domain",
      "atlassian.net",
      "https://jira.acme.example/browse/PROJ-1",
      "gmail:m1",
    ],
    [
      "a Jira notice whose first link names nothing",
      "atlassian.net",
      "https://acme.atlassian.net/settings then HTTPS://acme.atlassian.net/browse/OPS-3",
      "jira:acme.atlassian.net:OPS-3",
    ],
    [
      "a Notion page",
      "mail.notion.so",
      "https://www.notion.so/acme/Plan-for-Q3-0123456789ABCDEF0123456789abcdef?pvs=4",
      "notion:0123456789abcdef0123456789abcdef",
    ],
    [
      "a Notion page named by a dashed id",
      "notion.com",
      "https://acme.notion.com/01234567-89ab-cdef-0123-456789abcdef/",
      "notion:0123456789abcdef0123456789abcdef",
    ],
    [
      "an Asana task",
      "asana.com",
      "https://app.asana.com/0/1201234567/1209876543210/f",
      "asana:1209876543210",
    ],
    [
      "a Linear issue",
      "linear.app",
      "(https://linear.app/acme/issue/ENG-42/fix-login)",
      "linear:acme:ENG-42",
    ],
    [
      "a Trello card comment",
      "trello.com",
      "https://trello.com/c/AbC123xy/7-card#comment-0123456789abcdef01234567",
      "trello:AbC123xy:comment:0123456789abcdef01234567",
    ],
    ["a Trello link off its exact host", "trello.com", "https://www.trello.com/c/AbC123xy", "gmail:m1"],
    [
      "JANDI never names an object",
      "jandi.com",
      "https://acme.slack.com/archives/C024BE91L/p1741564800123456",
      "gmail:m1",
    ],
    [
      "Dooray never names an object",
      "dooray.com",
      "https://acme.dooray.com/project/tasks/12345678",
      "gmail:m1",
    ],
    ["plain mail", "example.com", "https://acme.slack.com/archives/C024BE91L/p1741564800123456", "gmail:m1"],
    [
      "a look-alike domain",
      "notslack.com",
      "https://acme.slack.com/archives/C024BE91L/p1741564800123456",
      "gmail:m1",
    ],
  ])("%s", (_name, domain, body, id) => {
    expect(notificationItemId(domain, body, "m1")).toBe(id);
  });

  test("a body of endless unfinished addresses ends", () => {
    // The first part holds no white space, so it is taken as one address of 1.6 million
    // characters. The scanner goes on from the end of an address, not from the next scheme inside
    // it; otherwise each of the 200,000 schemes would read the rest again. The second part mixes
    // addresses that parse with bare schemes, which are skipped.
    const hostile = "https://".repeat(200_000) + " https://x https:// ".repeat(20_000);
    expect(notificationItemId("slack.com", hostile, "m1")).toBe("gmail:m1");
  });
});
