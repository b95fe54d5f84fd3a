// The order page's script: guided transfer to the app, the file road, copy-paste, and the forms.
// Everything it sends goes to this market's own server, which checks it; this script decides nothing.
(() => {
  const body = document.body;
  const orderId = body.dataset.orderId;
  const appUrl = body.dataset.appUrl;
  const appOrigin = body.dataset.appOrigin;
  const notice = document.querySelector("[data-testid=notice]");
  const NOTICE_KEY = "qiv-demo-notice";

  // The same words as the app's status kinds: a refusal is an "Error", a step taken is "Done".
  function show(message, ok) {
    if (!notice) return;
    const kind = document.createElement("span");
    kind.className = "notice-kind";
    kind.setAttribute("aria-hidden", "true");
    kind.textContent = ok === undefined ? "Note" : ok ? "Done" : "Error";
    const text = document.createElement("span");
    text.className = "notice-text";
    text.textContent = message;
    notice.replaceChildren(kind, text);
    notice.className = ok === undefined ? "notice waiting" : ok ? "notice ok" : "notice refused";
    notice.hidden = false;
    notice.scrollIntoView({ block: "center" });
  }

  // A message kept over the reload that follows a success.
  const kept = sessionStorage.getItem(NOTICE_KEY);
  if (kept !== null) {
    sessionStorage.removeItem(NOTICE_KEY);
    show(kept, true);
  }

  /**
   * Posts to the server; on success reloads the page to show the order as stored now. An answer that
   * came from the app's window as a return message is acknowledged to that window once the server took
   * it (or had taken it before), so that the app can close and leave the user here; when the server
   * refused it, the window is told so, with the server's reason, so that the app does not look as if the
   * answer had been taken.
   */
  async function post(path, text, contentType, appSource) {
    let answer;
    try {
      const response = await fetch(`/orders/${orderId}/${path}`, {
        method: "POST",
        headers: { "content-type": contentType },
        body: text,
      });
      answer = await response.json();
    } catch {
      show("The market could not be reached. Is the demo still running?", false);
      return false;
    }
    if (answer.ok) {
      if (appSource && typeof answer.ack === "string") appSource.postMessage(answer.ack, appOrigin);
      sessionStorage.setItem(NOTICE_KEY, answer.message);
      location.reload();
      return true;
    }
    if (appSource && typeof answer.refusal === "string") appSource.postMessage(answer.refusal, appOrigin);
    show(answer.message, false);
    return false;
  }

  function transferText() {
    const holder = document.querySelector("[data-transfer-message]");
    return holder ? holder.value : "";
  }

  // Guided transfer: open the app and post the transfer message to it until its return message comes back.
  let appWindow = null;
  let timer = null;
  // The app posts its return message to the window that opened it, which may have reloaded this page
  // since: any message from the app's origin is handed to the server, which checks it against what it issued.
  window.addEventListener("message", (event) => {
    if (event.origin !== appOrigin || typeof event.data !== "string") return;
    if (appWindow !== null && event.source !== appWindow) return;
    clearInterval(timer);
    timer = null;
    post("returns", event.data, "text/plain; charset=utf-8", event.source);
  });

  function openApp() {
    const text = transferText();
    appWindow = window.open(appUrl, "qiv-signer");
    if (!appWindow) {
      show("The browser blocked the app's window. Allow pop-ups for this page and try again.", false);
      return;
    }
    clearInterval(timer);
    show(
      'The app is open in another tab or window. Unlock it, compare the transfer code, approve, then tap "Return approval to website": this page waits for the answer.',
    );
    // The app says nothing when it starts, so the message is posted again until the answer arrives.
    timer = setInterval(() => {
      if (appWindow.closed) {
        clearInterval(timer);
        timer = null;
        show(
          'The app\'s window was closed before it returned an answer, so this page stopped waiting. Tap "Open signer app" to open it again.',
        );
        return;
      }
      appWindow.postMessage(text, appOrigin);
    }, 500);
  }

  function saveRequest() {
    const step = document.querySelector(".seller-road")?.dataset.step ?? "request";
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob([transferText()], { type: "application/json" }));
    link.download = `qiv-${step}-request-${orderId}.json`;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 10000);
  }

  async function openApproval(input) {
    const file = input.files?.[0];
    input.value = "";
    if (!file) return;
    if (file.size > 400000) {
      show("That file is too large to be an approval.", false);
      return;
    }
    post("returns", await file.text(), "text/plain; charset=utf-8");
  }

  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("button") : null;
    if (!target) return;
    if (target.dataset.copyValue !== undefined) {
      navigator.clipboard?.writeText(target.dataset.copyValue).then(
        () => {
          target.textContent = "Copied";
        },
        () => {},
      );
      return;
    }
    if (target.dataset.copy) {
      const source = document.querySelector(`[data-testid="${target.dataset.copy}"]`);
      navigator.clipboard?.writeText(source?.textContent ?? "").then(
        () => {
          target.textContent = "Copied";
        },
        () => {},
      );
      return;
    }
    switch (target.dataset.action) {
      case "open-app":
        openApp();
        break;
      case "save-request":
        saveRequest();
        break;
      case "fresh":
        post("fresh", "", "text/plain; charset=utf-8");
        break;
      case "submit-paste": {
        const pasted = document.querySelector("[data-testid=paste-approval]");
        post("returns", pasted?.value ?? "", "text/plain; charset=utf-8");
        break;
      }
    }
  });

  document.addEventListener("change", (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.dataset.action === "open-approval") openApproval(input);
  });

  document.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.dataset.action) return;
    event.preventDefault();
    const fields = new URLSearchParams(new FormData(form)).toString();
    const path = form.dataset.action === "decide" ? "decision" : "withdrawal";
    post(path, fields, "application/x-www-form-urlencoded");
  });
})();
