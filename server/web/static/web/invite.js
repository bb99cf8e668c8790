// The invitation landing page: sign in with an SMS code through the app's own operations
// (_sendCode, then _inviteLogin, which signs in exactly as _checkLogin and binds the invitee), keep
// the session where the app reads it, then offer to open the app.
(function () {
  "use strict";
  var root = document.getElementById("invite");
  if (!root) return;
  // Trailing slashes go because the request paths start with one; an empty value makes the
  // requests relative to the page's own host.
  var api = (root.getAttribute("data-api") || "").replace(/\/+$/, "");
  var code = root.getAttribute("data-code") || "";
  // Eleven digits, starting with 1 and then 3 to 9: 13800000000 passes, 12800000000 does not.
  var PHONE = /^1[3-9]\d{9}$/;
  var $ = function (id) {
    return document.getElementById(id);
  };
  var phone = $("invite-phone");
  var sms = $("invite-code");
  var send = $("invite-send");
  var submit = $("invite-submit");
  var agree = $("invite-agree");
  var toastEl = $("invite-toast");
  var toastTimer = null;

  // Cancels the earlier timer first; otherwise it would hide a newer message before its 2 seconds
  // are over.
  function toast(text) {
    toastEl.textContent = text;
    toastEl.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      toastEl.hidden = true;
    }, 2000);
  }

  // Sends the fields as a form and resolves to the parsed reply. Callers judge the reply by its
  // code field, not by the HTTP status.
  function post(path, fields) {
    var body = new URLSearchParams();
    Object.keys(fields).forEach(function (k) {
      body.append(k, fields[k]);
    });
    return fetch(api + path, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: body.toString() })
      .then(function (res) {
        return res.json();
      })
      .catch(function () {
        // A network failure or a reply that is not JSON becomes an ordinary failed reply, so
        // callers need no error branch.
        return { code: 0, msg: "网络不给力，请稍后再试" };
      });
  }

  var left = 0;
  var ticker = null;
  function countdown() {
    left = 60;
    send.disabled = true;
    send.textContent = left + "秒";
    ticker = setInterval(function () {
      left -= 1;
      if (left <= 0) {
        clearInterval(ticker);
        send.disabled = false;
        send.textContent = "重新获取";
      } else {
        send.textContent = left + "秒";
      }
    }, 1000);
  }

  send.addEventListener("click", function () {
    if (send.disabled) return;
    var number = phone.value.trim();
    if (!PHONE.test(number)) return toast("请输入正确的手机号");
    // Starts before the request, so the button is already disabled while the reply is pending.
    countdown();
    post("/chatroom/login/sendCode", { phone: number }).then(function (r) {
      toast(Number(r.code) === 200 ? "发送成功" : r.msg || "发送失败，请稍后再试");
    });
  });

  var busy = false;
  submit.addEventListener("click", function () {
    if (busy) return;
    var number = phone.value.trim();
    var typed = sms.value.trim();
    if (!PHONE.test(number)) return toast("请输入正确的手机号");
    if (!typed) return toast("请输入验证码");
    if (!agree.checked) return toast("请先阅读并同意《用户服务协议》和《隐私权政策》");
    // Set after the checks, so a rejected input leaves the button usable; both replies and
    // failures clear it again.
    busy = true;
    submit.disabled = true;
    // The field named code is the typed SMS code; the inviter's code from the link goes as
    // activity_user_id.
    post("/chatroom/activity/inviteLogin", { phone: number, code: typed, activity_user_id: code }).then(function (r) {
      busy = false;
      submit.disabled = false;
      if (Number(r.code) !== 200 || !r.data) return toast(r.msg || "登录失败，请稍后再试");
      // Storage can throw when the browser blocks it, and the sign-in has already succeeded by
      // then, so the finished section must still appear.
      try {
        // the app on this address starts signed in
        localStorage.setItem("openid", r.data.openid);
        localStorage.setItem("phone", number);
        localStorage.setItem("token", r.data.token);
      } catch (_e) {
        /* private mode: the app asks to sign in again */
      }
      // The resend button is about to be hidden with the form, so its countdown has no more use.
      clearInterval(ticker);
      $("invite-form").hidden = true;
      $("invite-done").hidden = false;
      // Status 1 means the invitation was accepted. With any other status the sign-in still
      // succeeded, and the server's message, if there is one, is shown.
      $("invite-done-title").textContent = Number(r.data.invite_status) === 1 ? "注册成功" : "登录成功";
      $("invite-done-msg").textContent =
        Number(r.data.invite_status) === 1 ? "你已接受好友的邀请，快去槌湾逛逛，拍下第一件心仪好物吧！" : r.data.invite_msg || "";
    });
  });
})();
