// An invitation opened from its link (a deep link the mail carries): what it is for, and the
// way to accept it: at once when signed in, with the invited address's password when that
// address has an account, or by making the account there and then.
import { h, Fragment } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { navigate } from "../router.js";
import { ask } from "../ui/answers.js";
import { passwordProblem } from "../ui/checks.js";
import { FormLines, problemsOf, TextField, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import type { Person } from "../ui/person.js";
import { aRole, day } from "../ui/words.js";

/**
 * What the host tells about an invitation before it is accepted. hasAccount speaks of the invited
 * address, not of the person at the screen, and it matters only when nobody is signed in: it then
 * chooses between asking for an existing password and making an account.
 */
interface Preview {
  id: string;
  email: string;
  role: string;
  organisationId: string;
  organisationName: string;
  expiresAt: number;
  hasAccount: boolean;
}

/**
 * Shows one of three things: a waiting line while the answer is undefined, the refusal with a
 * button onward, or the Accept form. The refusal is handled here instead of being left to Shown,
 * so that a 404 can get its own wording and the button can lead to the tools or to the sign-in,
 * depending on whether there is a person.
 */
export function InvitationScreen(props: { id: string | null; token: string | null; person: Person | undefined; onAccepted(): void }) {
  const { id, token } = props;
  // A link lacking its id or token, null or empty, is never sent to the host. It gets a refusal
  // made here in the same shape as a real one, so it takes the same branch below; its status is
  // 400 and not 404, so its own message is shown. A good answer therefore implies both values are
  // present, which the id! and token! further down rely on.
  const loaded = useAnswer(
    () => (id && token ? ask<Preview>(host().invitations.preview(id, token)) : Promise.resolve({ ok: false as const, refusal: { message: "This invitation link is incomplete.", status: 400 } })),
    [id, token],
  );
  const answer = loaded.answer;
  return h(
    "div",
    { class: "card sign-in invitation", id: "invitation" },
    h("h1", null, "Invitation"),
    answer === undefined
      ? h("p", { class: "muted", role: "status" }, "Looking at the invitation…")
      : !answer.ok
        ? h(
            Fragment,
            null,
            h("p", { role: "alert", id: "invitation-problem" }, answer.refusal.status === 404 ? "This invitation is not valid any more: it was accepted, cancelled or has expired. Ask for a new one." : answer.refusal.message),
            h("button", { class: "primary", onClick: () => navigate(props.person ? "/" : "/sign-in") }, props.person ? "Back to your tools" : "Sign in"),
          )
        : h(Shown, { loaded, what: "the invitation", render: (preview: Preview) => h(Accept, { preview, id: id!, token: token!, person: props.person, onAccepted: props.onAccepted }) }),
  );
}

function Accept(props: { preview: Preview; id: string; token: string; person: Person | undefined; onAccepted(): void }) {
  const { preview, person } = props;
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const submitting = useSubmit(["name", "password", "again"]);
  const mode = person ? "signed-in" : preview.hasAccount ? "sign-in" : "new";
  // The check and the request must follow the same mode. Signed in, nothing is checked and only id
  // and token go out; "sign-in" adds the password; "new" adds the password and, if one was typed,
  // the name. A name of only spaces is left out of the request, not sent as an empty one. The name
  // is trimmed, the passwords are compared and sent exactly as typed.
  const accept = (e: Event) => {
    e.preventDefault();
    void submitting.submit(
      () =>
        mode === "signed-in"
          ? {}
          : mode === "sign-in"
            ? problemsOf({ password: password === "" ? "Enter your password." : undefined })
            : problemsOf({ name: name.trim().length > 80 ? "At most 80 characters." : undefined, password: passwordProblem(password), again: again !== password ? "The two passwords differ." : undefined }),
      () =>
        ask(
          host().invitations.accept({
            id: props.id,
            token: props.token,
            ...(mode === "signed-in" ? {} : { password }),
            ...(mode === "new" && name.trim() !== "" ? { name: name.trim() } : {}),
          }),
        ),
      () => {
        props.onAccepted();
      },
    );
  };
  // noValidate turns off the browser's own field checks, so the messages come from the check
  // above. Input events bubble, so the one onInput on the form hears every field.
  return h(
    "form",
    { class: "form", onSubmit: accept, noValidate: true, onInput: () => submitting.settle() },
    h("p", { id: "invitation-what" }, `You are invited to join ${preview.organisationName} as ${aRole(preview.role)}.`),
    h("p", { class: "muted" }, `The invitation is for ${preview.email} and is good until ${day(preview.expiresAt)}.`),
    mode === "signed-in"
      ? h("p", null, person!.email === preview.email ? `Accepting adds your account to ${preview.organisationName}.` : `You are signed in as ${person!.email}: accepting adds that account to ${preview.organisationName}.`)
      : mode === "sign-in"
        ? h(TextField, { id: "invitation-password", label: `Password of ${preview.email}`, type: "password", value: password, onValue: setPassword, problem: submitting.problems.password, autocomplete: "current-password" })
        : h(
            Fragment,
            null,
            h("p", null, `Make your account for ${preview.email}:`),
            h(TextField, { id: "invitation-name", label: "Your name", value: name, onValue: setName, problem: submitting.problems.name, maxLength: 80, autocomplete: "name", hint: "Optional; your address stands in for it." }),
            h(TextField, { id: "invitation-password", label: "Choose a password", type: "password", value: password, onValue: setPassword, problem: submitting.problems.password, autocomplete: "new-password", hint: "At least 8 characters." }),
            h(TextField, { id: "invitation-again", label: "The password again", type: "password", value: again, onValue: setAgain, problem: submitting.problems.again, autocomplete: "new-password" }),
          ),
    h(FormLines, { submitting, id: "invitation" }),
    h("button", { class: "primary", type: "submit", id: "invitation-accept", disabled: submitting.busy }, submitting.busy ? "Joining…" : `Join ${preview.organisationName}`),
  );
}
