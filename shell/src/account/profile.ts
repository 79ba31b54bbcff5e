// The profile: the name others see, the user name, the address the account signs in with, and
// the account's deletion, confirmed with its password (an account without one types its address).
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { emailProblem, nameProblem, usernameProblem } from "../ui/checks.js";
import { FormLines, problemsOf, TextField, useSubmit } from "../ui/forms.js";
import { catalogChanged, type Person } from "../ui/person.js";
import { Panel } from "../ui/area.js";

/**
 * Each of the three parts holds its own fields and its own submission, so a problem or a running
 * request in one does not show in or block the others.
 */
export function ProfileScreen(props: { person: Person; onDeleted(): void }) {
  return h(
    "div",
    { class: "stack" },
    h(NameForm, { person: props.person }),
    h(UsernameForm, { person: props.person }),
    h(DeleteAccount, { person: props.person, onDeleted: props.onDeleted }),
  );
}

/**
 * The field starts from the person's name and is the form's own from then on: a new person passed
 * in later does not overwrite what is being typed. The address beside it is read straight from the
 * person and cannot be edited, hence its handler that does nothing.
 */
function NameForm(props: { person: Person }) {
  const [name, setName] = useState(props.person.name);
  const submitting = useSubmit(["name"]);
  const save = (e: Event) => {
    e.preventDefault();
    // Three steps: the check, the request, and what follows a success, whose returned text is the
    // line to show. The name is sent without the spaces around it.
    void submitting.submit(
      () => problemsOf({ name: nameProblem(name, "your name") }),
      () => ask(host().auth.setName(name.trim())),
      () => {
        catalogChanged();
        return "Your name is saved.";
      },
    );
  };
  return h(
    Panel,
    { title: "Profile", id: "profile" },
    h(
      "form",
      { class: "form", onSubmit: save, noValidate: true, onInput: () => submitting.settle() },
      h(TextField, { id: "profile-name", label: "Name", value: name, onValue: setName, problem: submitting.problems.name, maxLength: 80, autocomplete: "name", hint: "How your organisation sees you." }),
      h(TextField, { id: "profile-email", label: "E-mail address", value: props.person.email, onValue: () => {}, disabled: true, hint: "You sign in with it; an operator of your engine can change it." }),
      h(FormLines, { submitting, id: "profile-name" }),
      h("div", { class: "row" }, h("button", { class: "primary", type: "submit", id: "profile-name-save", disabled: submitting.busy }, "Save name")),
    ),
  );
}

/**
 * No user name is null at the host and an empty string in the field, and the form translates both
 * ways: null opens as "", and a field that is empty or holds only spaces is sent as null, which
 * takes the name away.
 */
function UsernameForm(props: { person: Person }) {
  const [username, setUsername] = useState(props.person.username ?? "");
  const submitting = useSubmit(["username"]);
  const save = (e: Event) => {
    e.preventDefault();
    // Trimmed once, so that the check, the request and the closing message all speak of the same
    // value.
    const value = username.trim();
    void submitting.submit(
      () => problemsOf({ username: usernameProblem(value) }),
      () => ask(host().auth.setUsername(value === "" ? null : value)),
      () => {
        catalogChanged();
        return value === "" ? "You have no user name now." : `Your user name is ${value}.`;
      },
    );
  };
  return h(
    Panel,
    { title: "User name", id: "username" },
    h(
      "form",
      { class: "form", onSubmit: save, noValidate: true, onInput: () => submitting.settle() },
      h(TextField, {
        id: "profile-username",
        label: "User name",
        value: username,
        // Lowercased while typing, so "Ann.Lee" already stands as "ann.lee" in the field and
        // capitals do not reach the check.
        onValue: (v) => setUsername(v.toLowerCase()),
        problem: submitting.problems.username,
        maxLength: 30,
        placeholder: "ann.lee",
        hint: "3 to 30 lowercase letters, digits, dots or underscores; tools that name people use it. Leave it empty to have none.",
      }),
      h(FormLines, { submitting, id: "profile-username" }),
      h("div", { class: "row" }, h("button", { class: "primary", type: "submit", id: "profile-username-save", disabled: submitting.busy }, "Save user name")),
    ),
  );
}

/**
 * Deletion takes two steps: submitting the form only checks the field and opens the question, and
 * the button in the question sends the request. It starts by asking for the password and changes
 * to the address when the host's refusal names the "confirm" field.
 */
function DeleteAccount(props: { person: Person; onDeleted(): void }) {
  // an account that signs in only through the organisation's sign-in has no password: it types its address
  const [by, setBy] = useState<"password" | "confirm">("password");
  // Holds the password or the typed address, whichever "by" says, so the two states must change
  // together.
  const [secret, setSecret] = useState("");
  const [asking, setAsking] = useState(false);
  const submitting = useSubmit(["password", "confirm"]);
  // Runs twice, before the question opens and again before the request, because the field can
  // still be edited while the question is showing.
  const check = () => problemsOf(by === "password" ? { password: secret === "" ? "Enter your password." : undefined } : { confirm: emailProblem(secret) });
  // Sends nothing. The question opens only if the problems have no keys, which counts on
  // problemsOf leaving out the fields whose problem is undefined.
  const ask1 = (e: Event) => {
    e.preventDefault();
    const problems = check();
    submitting.setProblems(problems);
    if (Object.keys(problems).length === 0) setAsking(true);
  };
  const remove = async () => {
    const done = await submitting.submit(check, async () => {
      const answer = await ask(host().auth.deleteAccount(by === "password" ? { password: secret } : { confirm: secret.trim() }));
      // The host has said that this account is confirmed by its address. The field is emptied
      // along with the switch, since the next one is an e-mail field that shows its text and would
      // otherwise display the typed password. In "confirm" mode the same refusal changes nothing,
      // so a mistyped address stays there to be corrected.
      if (!answer.ok && answer.refusal.field === "confirm" && by === "password") {
        setBy("confirm");
        setSecret("");
      }
      // Returned after the switch as well, so the refusal is still treated as one and the deletion
      // does not count as done.
      return answer;
    });
    // The question closes whatever the outcome, so after a refusal a new try passes through the
    // check and the question again. onDeleted is called only after a deletion that succeeded.
    setAsking(false);
    if (done) props.onDeleted();
  };
  // The two buttons in the question have type "button", so clicking them does not submit the form
  // around them. "Keep it" asks for the focus and Escape closes the question, which makes the
  // harmless choice the nearest one.
  return h(
    Panel,
    { title: "Delete your account", id: "delete-account" },
    h(
      "p",
      null,
      `Deleting ${props.person.email} removes it for good, with your own presets and workflows; a workspace only you belong to goes with it. An organisation you are the only owner of needs another owner first.`,
    ),
    h(
      "form",
      { class: "form", onSubmit: ask1, noValidate: true, onInput: () => submitting.settle() },
      by === "password"
        ? h(TextField, { id: "delete-password", label: "Your password", type: "password", value: secret, onValue: setSecret, problem: submitting.problems.password, autocomplete: "current-password" })
        : h(TextField, { id: "delete-confirm", label: "Your e-mail address", type: "email", value: secret, onValue: setSecret, problem: submitting.problems.confirm, hint: "Your account has no password: type its address to confirm." }),
      h(FormLines, { submitting, id: "delete-account" }),
      asking
        ? h(
            "div",
            { class: "confirm", role: "alertdialog", "aria-label": "Delete your account?", onKeyDown: (e: KeyboardEvent) => e.key === "Escape" && setAsking(false) },
            h("span", { class: "confirm-question" }, `Delete the account ${props.person.email} and everything of yours in it? This cannot be undone.`),
            h("button", { type: "button", class: "danger solid", id: "delete-account-confirm", disabled: submitting.busy, onClick: () => void remove() }, submitting.busy ? "Deleting…" : "Delete my account"),
            h("button", { type: "button", autofocus: true, onClick: () => setAsking(false) }, "Keep it"),
          )
        : h("div", { class: "row" }, h("button", { type: "submit", class: "danger", id: "delete-account-start" }, "Delete my account…")),
    ),
  );
}
