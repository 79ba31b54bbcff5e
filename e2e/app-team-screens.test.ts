// The team screens through the real window against the engine: an admin invites a second person,
// who accepts from the mailed deep link and finds the organisation's tools; a setting the admin
// locks for a project reaches that person's tool locked; a member is offered neither the
// organisation's screens nor the operators' console; an operator withdraws a tool's version and
// the catalog no longer offers it. Every screen is photographed in light and dark.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { readOutbox } from "../engine/base/mail.js";
import { artifactPath, until, withApp, type AppRun } from "./app-harness.js";

const TIMEOUT = 300_000;
const ANN = { email: "ann@dev.test", name: "Ann Lee", password: "ann's long password" };

/**
 * The screen in dark and in light, as test-artifacts/team-<name>-dark.png and -light.png. The
 * desktop's preference is left light between pictures: a change of preference is what the shell
 * follows, and leaving the emulation off need not be told to the page as one.
 */
async function shoot(page: Page, name: string, ready?: (scheme: "dark" | "light") => Promise<unknown>): Promise<void> {
  // Dark comes first because begin leaves the page light, so the first step is a real change of
  // preference. Light comes last, which leaves the page ready for the next call.
  for (const scheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Compares the class with the wanted scheme both ways, so the light picture waits for the
    // class to go just as the dark one waits for it to come. Without this a picture could still
    // show the former look.
    await page.waitForFunction((dark) => document.documentElement.classList.contains("dark") === dark, scheme === "dark", { timeout: 10_000 });
    // an open tool takes the new look by loading again
    await ready?.(scheme);
    await page.screenshot({ path: artifactPath(`team-${name}-${scheme}.png`) });
  }
}

/** A route reached as Back or Forward reaches it: the shell follows the address it is given. */
async function visit(page: Page, route: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand with the
  // same state. The page is not loaded again, and the person stays signed in.
  await page.evaluate((to) => {
    history.pushState({ at: history.length }, "", to);
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }, route);
}

/**
 * Works only where the area's tabs are already on the page. The ready selector should match
 * something the former tab does not show, or the wait ends before the new screen is there.
 */
async function tab(page: Page, route: string, ready: string): Promise<void> {
  await page.click(`.area-tabs button[data-route="${route}"]`);
  await page.waitForSelector(ready, { timeout: 30_000 });
}

async function signInAs(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.waitForSelector("#email", { timeout: 30_000 });
  await page.fill("#email", who.email);
  await page.fill("#password", who.password);
  await page.click("#sign-in");
  // The tool links stand for a finished sign-in with the catalog loaded, so callers may look at
  // the side bar at once. No consent question is answered here; begin has done that for the
  // profile.
  await page.waitForSelector(".side button[data-tool-id]", { timeout: 60_000 });
}

async function begin(app: AppRun): Promise<Page> {
  const { page } = app;
  await page.setViewportSize({ width: 1280, height: 960 });
  // Set before signing in, so that every call of shoot starts from light.
  await page.emulateMedia({ colorScheme: "light" });
  await app.signIn();
  // Here the consent question must appear, or the click times out. Each test calls this once,
  // right after its app starts.
  await page.click("#consent-decline");
  return page;
}

// One engine and one window serve the whole test, and each part builds on the ones before: the
// invitation makes Ann's account, the project and team made before she joins take her in later,
// and the lock set by the owner is what she meets at the end. The window changes hands by signing
// out, so parts cannot be reordered or run alone.
test("an admin invites a person who joins from the mailed link, locks a project's setting that reaches their tool, and a member sees no admin screens", { timeout: TIMEOUT }, async () => {
  await withApp({}, async (app) => {
    const page = await begin(app);

    // the organisation's screens, for its owner
    await page.click("#nav-organisation");
    await page.waitForSelector("#organisation-overview .tiles", { timeout: 30_000 });
    await shoot(page, "organisation-overview");

    // an invitation: checked before it is sent, then mailed with its deep link
    await tab(page, "/organisation/invitations", "#invite");
    await page.fill("#invite-email", "not an address");
    await page.click("#invite-send");
    // textContent waits for the element to appear, so no separate wait is needed before reading
    // the complaint.
    assert.equal(await page.textContent("#invite-email-problem"), "Enter an e-mail address like ann@example.org.");
    await page.fill("#invite-email", ANN.email);
    await page.click("#invite-send");
    await page.waitForSelector('#invitation-list tr[data-invitation="ann@dev.test"]', { timeout: 30_000 });
    // The mail is looked for repeatedly, as the row in the list does not prove that it has reached
    // the outbox folder.
    const mailed = await until("the invitation mail", 20_000, () => readOutbox(join(app.root, "engine", "outbox")).find((m) => m.kind === "invitation" && m.to === ANN.email));
    // The admin's screen offers the same link that was mailed, so either copy can be handed on.
    assert.equal(await page.inputValue("#invitation-link-text"), mailed.link);
    assert.match(mailed.link!, /^corvalane-dev:\/\/invitation\?id=inv_[0-9a-f]+&token=/);
    await shoot(page, "organisation-invitations");

    // a project and a team for the newcomer
    await tab(page, "/organisation/projects", "#new-project");
    await page.fill("#new-project-name", "Launch");
    await page.click("#new-project-submit");
    // Creating a project opens its detail, and that is the sign that the engine took it; the new
    // team below does the same.
    await page.waitForSelector("#project-detail", { timeout: 30_000 });
    await tab(page, "/organisation/teams", "#new-team");
    await page.fill("#new-team-name", "Design");
    await page.click("#new-team-submit");
    await page.waitForSelector("#team-detail", { timeout: 30_000 });

    // the newcomer opens the link: a second launch hands it to this one
    await page.click("#sign-out");
    // The owner has to be out first: the link is then opened at the sign-in screen, as a newcomer
    // would open it.
    await page.waitForSelector("#email", { timeout: 30_000 });
    assert.equal(await app.openLink(mailed.link!), 0);
    await page.waitForSelector("#invitation-what", { timeout: 30_000 });
    assert.equal(await page.textContent("#invitation-what"), "You are invited to join Developer's workspace as a member.");
    await page.fill("#invitation-name", ANN.name);
    // Five characters against the least of eight. The form refuses and stays open with the name
    // filled in, so only the two password fields are filled next.
    await page.fill("#invitation-password", "short");
    await page.click("#invitation-accept");
    assert.equal(await page.textContent("#invitation-password-problem"), "Use at least 8 characters.");
    await page.fill("#invitation-password", ANN.password);
    await page.fill("#invitation-again", ANN.password);
    await shoot(page, "invitation");
    await page.click("#invitation-accept");
    // Accepting also signs her in: the tools appear without the sign-in form, and the address
    // shown is hers.
    await page.waitForSelector('.side button[data-tool-id="image-converter"]', { timeout: 60_000 });
    assert.equal(await page.textContent("#user"), ANN.email);

    // a member is offered neither the organisation's screens nor the console, and finds them closed
    assert.equal(await page.locator("#nav-organisation, #nav-operator").count(), 0);
    // With no button leading there, the address itself is given to the shell. The closed notice
    // must show and the area's own parts must be absent, so hiding the button is not all that
    // keeps a member out.
    await visit(page, "/organisation/members");
    await page.waitForSelector("#organisation-closed", { timeout: 10_000 });
    assert.equal(await page.locator("#organisation-area, #member-list").count(), 0);
    await shoot(page, "member-organisation-closed");
    await visit(page, "/operator/tools");
    await page.waitForSelector("#operator-closed", { timeout: 10_000 });
    assert.equal(await page.locator("#operator-area").count(), 0);
    await page.click("#sign-out");

    // the admin hears of it, puts Ann in the project and the team, and locks a setting for the project
    await signInAs(page, { email: app.engine.email, password: app.engine.password });
    await page.waitForSelector("#unread-count", { timeout: 30_000 });
    // Exactly one unread notice, Ann's joining. Anything added earlier in the test that also
    // notifies the owner would change this number.
    assert.equal(await page.textContent("#unread-count"), "1");
    await page.click("#notifications-link");
    await page.waitForSelector('#notification-list li.unread', { timeout: 30_000 });
    assert.match((await page.textContent("#notification-list li.unread")) ?? "", /Ann Lee joined Developer's workspace/);
    await shoot(page, "account-notifications");
    await page.click("#read-all");
    // Once all is read the counter leaves the page instead of showing zero, hence the wait for
    // detached.
    await page.locator("#unread-count").waitFor({ state: "detached", timeout: 10_000 });

    await page.click("#nav-organisation");
    await tab(page, "/organisation/members", '#member-list tr[data-member="ann@dev.test"]');
    await shoot(page, "organisation-members");
    await page.click('#member-list tr[data-member="ann@dev.test"] .route-link');
    await page.waitForSelector("#member-detail", { timeout: 30_000 });
    // The permission belongs to dev-hello, not to the image converter she opens later, so it does
    // not get in the way of the locked setting. Each tool has its own form, so the submit button
    // is found through the form's data-tool.
    await page.selectOption("#permission-dev-hello-mayShare", "false");
    await page.click('#member-permissions form[data-tool="dev-hello"] button[type="submit"]');
    await page.waitForSelector('#member-permissions form[data-tool="dev-hello"] .done', { timeout: 30_000 });
    await shoot(page, "organisation-member");

    await tab(page, "/organisation/teams", '#team-list tr[data-team="Design"]');
    await page.click('#team-list tr[data-team="Design"] .route-link');
    await page.fill("#add-to-team-search", "ann");
    // An option inside a closed select does not count as visible, so the wait is for attached.
    // Nothing is selected by hand: the submit takes what the search has left in the list, which
    // makes this wait necessary before it.
    await page.locator('#add-to-team-member option', { hasText: ANN.email }).waitFor({ state: "attached", timeout: 10_000 });
    await page.click("#add-to-team-submit");
    await page.waitForSelector('#team-members tr[data-member="ann@dev.test"]', { timeout: 30_000 });
    await shoot(page, "organisation-team");
    // Back to the list after the change, so that its picture is taken with Ann already in the
    // team.
    await tab(page, "/organisation/teams", '#team-list tr[data-team="Design"]');
    await shoot(page, "organisation-teams");

    await tab(page, "/organisation/projects", '#project-list tr[data-project="Launch"]');
    await shoot(page, "organisation-projects");
    await page.click('#project-list tr[data-project="Launch"] .route-link');
    await page.fill("#add-to-project-search", "ann");
    await page.locator('#add-to-project-member option', { hasText: ANN.email }).waitFor({ state: "attached", timeout: 10_000 });
    await page.click("#add-to-project-submit");
    await page.waitForSelector('#project-members li[data-member="ann@dev.test"]', { timeout: 30_000 });
    // Ann is in Design as well as in the project directly, so from here on she belongs to Launch
    // by both ways.
    await page.selectOption("#add-team-to-project-team", { label: "Design" });
    await page.click('#add-team-to-project button[type="submit"]');
    await page.waitForSelector('#project-teams li[data-team="Design"]', { timeout: 30_000 });
    await shoot(page, "organisation-project");

    await tab(page, "/organisation/settings", "#level-settings");
    await page.selectOption("#settings-tool", "image-converter");
    // Levels of projects are chosen by label, and data-for is matched only by its beginning,
    // because what follows "project:" is not known here. The wait makes sure the form on the page
    // is the project's and not the one shown before.
    await page.selectOption("#settings-level", { label: "Project: Launch" });
    await page.waitForSelector('#level-settings[data-for^="image-converter project:"] tr[data-setting="settings.quality"]', { timeout: 30_000 });
    // This box makes the project set a value of its own; the number and the lock below belong to
    // that choice.
    await page.check("#level-settings-quality-here");
    // 160 is above the limit of 100, so the save is refused beside the field. The next try, 60
    // with the lock, goes through and is the value Ann finds.
    await page.fill("#level-settings-quality", "160");
    await page.click("#level-settings-save");
    assert.equal(await page.textContent("#level-settings-quality-problem"), "At most 100.");
    await page.fill("#level-settings-quality", "60");
    await page.check("#level-settings-quality-lock");
    await page.click("#level-settings-save");
    await page.waitForSelector("#level-settings-done", { timeout: 30_000 });
    await shoot(page, "organisation-tool-settings");
    // read again from the engine: the project sets it and locks it
    await page.selectOption("#settings-level", "organisation");
    await page.waitForSelector('#level-settings[data-for="image-converter organisation"] tr[data-setting="settings.quality"]', { timeout: 30_000 });
    assert.equal(await page.isChecked("#level-settings-quality-lock"), false);
    await page.selectOption("#settings-level", { label: "Project: Launch" });
    await page.waitForSelector('#level-settings[data-for^="image-converter project:"] tr[data-setting="settings.quality"]', { timeout: 30_000 });
    // textContent joins the value and its source with no space between them, hence "60from".
    assert.equal(await page.textContent('#level-settings tr[data-setting="settings.quality"] .in-effect'), "60from the project Launch");
    assert.deepEqual([await page.isChecked("#level-settings-quality-here"), await page.isChecked("#level-settings-quality-lock")], [true, true]);

    await tab(page, "/organisation/presets", '#preset-list tr[data-preset="Lossless PNG"]');
    await shoot(page, "organisation-presets");
    await tab(page, "/organisation/metas", "#meta-form");
    await page.fill("#meta-name", "watermark");
    await page.fill("#meta-value", "© Developer's workspace");
    await page.click("#meta-save");
    await page.waitForSelector('#meta-list tr[data-meta="watermark"]', { timeout: 30_000 });
    await shoot(page, "organisation-metas");
    await tab(page, "/organisation/branding", ".brand-sheet.dark");
    await page.fill("#brand-primary", "#4338CA");
    await page.fill("#brand-accent", "#f59e0b");
    await page.selectOption("#brand-corners", "rounded");
    // The preview carries the colour as an inline oklch value, so the wait is for the converted
    // form of #4338CA, whose lightness begins 0.457. While the sheet is missing the expression is
    // undefined and the wait goes on. The undefined argument only fills the place before the
    // options.
    await page.waitForFunction(() => (document.querySelector(".brand-sheet.light") as HTMLElement | null)?.style.getPropertyValue("--primary").startsWith("oklch(0.457"), undefined, { timeout: 10_000 });
    await shoot(page, "organisation-branding");
    await tab(page, "/organisation/workflows", '#shared-workflow-list li[data-workflow]');
    await shoot(page, "organisation-workflows");

    // the account's own screens
    await page.click("#account-link");
    await page.waitForSelector("#account-area", { timeout: 30_000 });
    await shoot(page, "account-overview");
    await tab(page, "/account/profile", "#profile");
    await shoot(page, "account-profile");
    // The current mark is on the session this window is using, so the list has at least that one
    // entry.
    await tab(page, "/account/sessions", "#session-list li.current");
    await shoot(page, "account-sessions");
    await page.click("#sign-out");

    // Ann works in the project: the image converter's quality is fixed by it, and the tool takes it
    await signInAs(page, ANN);
    // The project is chosen before the tool is opened, because the lock applies in that project
    // and the tool should start with it in effect.
    await page.selectOption("#project-choice", { label: "Launch" });
    await page.waitForSelector('.project-picker [role="status"]', { timeout: 10_000 });
    const converter = await app.openTool("image-converter");
    await converter.locator("#quality").waitFor({ timeout: 60_000 });
    await page.waitForSelector("#tool-settings", { timeout: 30_000 });
    // One locked setting, the quality fixed above. A second lock at any level that reaches her
    // would change the count.
    assert.equal(await page.textContent("#tool-settings"), "Settings (1 locked)");
    await page.click("#tool-settings");
    const quality = page.locator('#tool-settings-dialog [data-setting="settings.quality"]');
    await quality.waitFor({ timeout: 30_000 });
    assert.equal(await quality.locator(".value").textContent(), "60");
    assert.equal(await quality.locator(".locked-note").textContent(), "Locked: set by Launch");
    // The type of element is checked, not just a disabled state: the value is plain text, with
    // nothing to type into.
    assert.equal(await page.locator("#own-settings-quality").evaluate((e) => e.tagName), "SPAN", "a locked setting has no control to change it");
    // The tool loads again for each look, so a picture could catch it empty. One selector asks for
    // the look and the control together: for dark it is "html.dark #quality", for light
    // "html:not(.dark) #quality", so the former document cannot satisfy it.
    await shoot(page, "member-tool-settings", (scheme) => converter.locator(`html${scheme === "dark" ? ".dark" : ":not(.dark)"} #quality`).waitFor({ timeout: 30_000 }));
    // Saving with the lock in place still has to work: the tool reports the settings as applied,
    // and its own control holds the project's 60.
    await page.click("#tool-settings-save");
    await page.waitForSelector("#tool-settings-done", { timeout: 30_000 });
    await converter.locator("#status").filter({ hasText: "The preset's settings are in place." }).waitFor({ timeout: 10_000 });
    assert.equal(await converter.locator("#quality").inputValue(), "60");

    // Ann leaves for good: her password confirms it, asked once more before anything goes
    await page.click("#account-link");
    await tab(page, "/account/profile", "#delete-account");
    await page.fill("#delete-password", "not my password");
    await page.click("#delete-account-start");
    // The first button only opens the question; the password is judged after the confirmation, so
    // the complaint is awaited after this click.
    await page.click("#delete-account-confirm");
    await page.waitForSelector("#delete-password-problem", { timeout: 30_000 });
    assert.equal(await page.textContent("#delete-password-problem"), "That password is not right.");
    await page.fill("#delete-password", ANN.password);
    // After a refusal the question has to be opened again. This time it is awaited before the
    // picture, so that the picture shows it.
    await page.click("#delete-account-start");
    await page.waitForSelector("#delete-account-confirm", { timeout: 10_000 });
    await shoot(page, "account-delete");
    await page.click("#delete-account-confirm");
    // The account's end also ends the session: the sign-in form returns without a click on
    // sign-out, and the owner can sign in straight away.
    await page.waitForSelector("#email", { timeout: 30_000 });
    await signInAs(page, { email: app.engine.email, password: app.engine.password });
    await page.click("#nav-organisation");
    await tab(page, "/organisation/members", "#member-list table");
    // The table was awaited first, so zero rows means she is gone and not that the list was still
    // loading.
    assert.equal(await page.locator('#member-list tr[data-member="ann@dev.test"]').count(), 0, "her membership went with her account");
  });
});

/** Usage events as the desktop sends them once its user allows it, so that the console's charts have figures. */
async function sendUsage(app: AppRun): Promise<void> {
  const origin = app.engine.url;
  const signedIn = await fetch(`${origin}/api/auth/sign-in/email`, { method: "POST", headers: { "content-type": "application/json", origin }, body: JSON.stringify({ email: app.engine.email, password: app.engine.password }) });
  // The engine hands the session token over in this header, and the next request sends it back as
  // a bearer token. Without it there is nothing to sign the events with, so the check below stops
  // here and names the status.
  const token = signedIn.headers.get("set-auth-token");
  assert.ok(token, `the engine signs in (${signedIn.status})`);
  // Each call gives two events, an opening and a run, and only the run carries the outcome.
  const tool = (id: string, outcome: string) => [
    { name: "tool_opened", properties: { tool_id: id, tool_version: "1.0.0", entry: "sidebar" } },
    { name: "tool_action", properties: { tool_id: id, tool_version: "1.0.0", action: "run", file_count: "2–10", outcome } },
  ];
  // Four calls make eight events. Openings come to two for the image converter and one each for
  // the other two, which are the figures the usage chart is checked against at the end.
  const events = [...tool("image-converter", "done"), ...tool("image-converter", "done"), ...tool("video-compressor", "failed"), ...tool("metadata-cleaner", "done")];
  const sent = await fetch(`${origin}/api/v1/telemetry`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ events }) });
  // The engine answers with the number it kept, so one event turned away would fail here and not
  // later as a puzzling chart.
  assert.deepEqual(await sent.json(), { kept: events.length });
}

// The usage is sent before the window signs in, so the console finds figures on its first load.
// The withdrawal comes before the audit part, which looks for the entry it leaves.
test("an operator withdraws a tool's only version and the catalog no longer offers it; the console's screens", { timeout: TIMEOUT }, async () => {
  await withApp({}, async (app) => {
    await sendUsage(app);
    const page = await begin(app);
    // The tool has to be offered at the start, or its absence after the withdrawal would prove
    // nothing.
    assert.equal(await page.locator('.side button[data-tool-id="dev-hello"]').count(), 1);
    await page.click("#nav-operator");
    await page.waitForSelector("#operator-summary .tiles", { timeout: 30_000 });
    await page.waitForSelector("#chart-sign-ins", { timeout: 30_000 });
    await shoot(page, "operator-summary");

    await tab(page, "/operator/tools", '#operator-tool-list tr[data-tool="image-converter"]');
    await page.fill("#operator-tool-list-search", "hello");
    // The row that does not match must go before the picture is taken, so the picture shows the
    // narrowed list.
    await page.locator('#operator-tool-list tr[data-tool="image-converter"]').waitFor({ state: "detached", timeout: 10_000 });
    await shoot(page, "operator-tools");
    await page.click('#operator-tool-list tr[data-tool="dev-hello"] .route-link');
    await page.waitForSelector('#tool-versions tr[data-version="1.0.0"]', { timeout: 30_000 });
    await page.waitForSelector("#engine-settings", { timeout: 30_000 });
    await shoot(page, "operator-tool");

    // The ids write the version with dashes, 1.0.0 as 1-0-0, so that no dot is read as a class in
    // the selector.
    await page.click("#withdraw-1-0-0");
    // Sent without a reason first: the form refuses and stays open. With a reason the same button
    // does not withdraw yet but asks for confirmation.
    await page.click('#tool-versions .withdraw button[type="submit"]');
    assert.equal(await page.textContent("#withdraw-1-0-0-reason-problem"), "Say why, for the audit log and the people who ask.");
    await page.fill("#withdraw-1-0-0-reason", "It greets the wrong people.");
    await page.click('#tool-versions .withdraw button[type="submit"]');
    await page.waitForSelector("#withdraw-1-0-0-confirm", { timeout: 10_000 });
    // The warning fits because 1.0.0 is the only version; with another one standing the tool would
    // not leave the catalogs.
    assert.match((await page.textContent(`#tool-versions [role="alertdialog"]`)) ?? "", /with no other version standing, the tool leaves every catalog/);
    await shoot(page, "operator-withdraw");
    await page.click("#withdraw-1-0-0-confirm");
    await page.locator('#tool-versions tr[data-version="1.0.0"]', { hasText: "Withdrawn" }).waitFor({ timeout: 30_000 });
    // The side bar drops the tool in the same session, with no reload or new sign-in, while the
    // console is still in front.
    await page.locator('.side button[data-tool-id="dev-hello"]').waitFor({ state: "detached", timeout: 30_000 });
    assert.equal(await page.locator('.side button[data-tool-id="image-converter"]').count(), 1, "the other tools stay");

    await tab(page, "/operator/organisations", "#operator-org-list tr[data-organisation]");
    await shoot(page, "operator-organisations");
    // If several organisations are listed, page.click takes the first one.
    await page.click("#operator-org-list tr[data-organisation] .route-link");
    await page.waitForSelector("#operator-member-list table", { timeout: 30_000 });
    await shoot(page, "operator-organisation");
    await tab(page, "/operator/users", `#operator-user-list tr[data-user="${app.engine.email}"]`);
    await shoot(page, "operator-users");
    await page.click(`#operator-user-list tr[data-user="${app.engine.email}"] .route-link`);
    await page.waitForSelector("#operator-user-sessions .rows li", { timeout: 30_000 });
    await shoot(page, "operator-user");
    await tab(page, "/operator/usage", "#usage-overview .tiles");
    await page.waitForSelector("#chart-stat", { timeout: 30_000 });
    // The label follows from the events sent above: two openings, then one and one. The two equal
    // tools stand in alphabetical order, although the video compressor's events were sent first.
    assert.equal(await page.getAttribute("#chart-tool-opens svg", "aria-label"), "Opened, most first: image-converter 2, metadata-cleaner 1, video-compressor 1");
    // Picks the first tool not yet chosen; its own tiles must appear before the picture.
    await page.click('#usage-tools button[aria-pressed="false"]');
    await page.waitForSelector("#usage-tool .tiles", { timeout: 30_000 });
    await shoot(page, "operator-usage");

    await tab(page, "/operator/audit", "#audit-list table");
    await page.fill("#audit-action", "tool.withdraw");
    await page.click("#audit-apply");
    // The list is already on the page before the filter applies, so the wait is for exactly one
    // row. This engine has seen one withdrawal, the one above.
    await page.waitForFunction(() => document.querySelectorAll("#audit-list tbody tr").length === 1, undefined, { timeout: 30_000 });
    assert.equal(await page.getAttribute("#audit-list tbody tr", "data-action"), "tool.withdraw");
    await shoot(page, "operator-audit");
  });
});
