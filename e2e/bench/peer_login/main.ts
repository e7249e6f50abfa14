// The peer of the app's login page: the same form (logo, phone field, "Send OTP") as a plain Preact
// page built by Vite with its defaults, which is what the app's first screen is judged against.
import { h, render } from "preact";
import { useState } from "preact/hooks";
import "./style.css";

function Login() {
  const [phone, setPhone] = useState("");
  const [error, setError] = useState("");
  const send = (event: Event) => {
    event.preventDefault();
    setError(/^\d{10}$/.test(phone) ? "" : "Enter a valid phone number");
  };
  return h(
    "form",
    { class: "login", onSubmit: send },
    h("img", { src: "/logo.jpg", alt: "Tintora", width: 180, height: 60 }),
    h("input", {
      type: "tel",
      inputMode: "tel",
      maxLength: 10,
      placeholder: "Enter your phone",
      "aria-label": "Enter your phone",
      value: phone,
      onInput: (event: Event) => setPhone((event.target as HTMLInputElement).value),
    }),
    error ? h("p", { class: "error" }, error) : null,
    h("button", { type: "submit" }, "Send OTP"),
  );
}

const root = document.getElementById("app");
if (root) render(h(Login, null), root);
