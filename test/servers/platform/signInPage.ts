// The platform's sign-in page. On the web the page lives on the same site as Marvoset
// (the start script forwards /login to it), and hands the organisation token back the way
// the platform's sign-in does: it stores it under "Tavrene_org_jwt" and returns to the
// page named by `redirectToPath`.
export function signInPage(platformUrl: string): string {
  // Signing in takes two posts to the same endpoint: the credentials bring a token and the
  // organisations, then that token with the chosen organisation's id brings the JWT to store. Any
  // earlier JWT is removed on load, so leaving midway ends signed out. A failed status becomes an
  // Error with the answer's message or, say, "Status 500", shown in the alert paragraph.
  // `location.replace` keeps this page out of the back history. The inner script joins strings
  // with + because a backtick or a dollar-brace would be taken by the surrounding template
  // literal; only `platformUrl` is filled in here, quoted by JSON.stringify.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<title>Sign in to Tavrene</title>
<style>
  body { font-family: sans-serif; margin: 4rem auto; max-width: 22rem; }
  label, input, button { display: block; width: 100%; margin-top: .5rem; }
  #error { color: #b00020; min-height: 1.2em; }
</style>
</head>
<body>
<h1>Sign in to Tavrene</h1>
<form id="credentials">
  <label>User name <input id="username" name="username" autocomplete="username" required /></label>
  <label>Password <input id="password" name="password" type="password" autocomplete="current-password" required /></label>
  <button id="sign-in" type="submit">Sign in</button>
</form>
<section id="organizations" hidden>
  <h2>Choose an organisation</h2>
  <div id="organization-list"></div>
</section>
<p id="error" role="alert"></p>
<script>
(function () {
  var platform = ${JSON.stringify(platformUrl)};
  var params = new URLSearchParams(location.search);
  var target = params.get("redirectToPath") || "/";
  // Only paths of this site: a sign-in never sends the token's owner elsewhere.
  if (!target.startsWith("/") || target.startsWith("//")) { target = "/"; }
  localStorage.removeItem("Tavrene_org_jwt");
  var error = document.getElementById("error");
  function post(body) {
    return fetch(platform + "/v1/signin", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body)
    }).then(function (r) {
      return r.json().then(function (j) { if (!r.ok) { throw new Error(j.message || ("Status " + r.status)); } return j; });
    });
  }
  document.getElementById("credentials").addEventListener("submit", function (e) {
    e.preventDefault();
    error.textContent = "";
    post({ username: document.getElementById("username").value, password: document.getElementById("password").value })
      .then(function (answer) {
        document.getElementById("credentials").hidden = true;
        var list = document.getElementById("organization-list");
        answer.organizations.forEach(function (org) {
          var button = document.createElement("button");
          button.type = "button";
          button.textContent = org.displayName;
          button.dataset.organization = org.id;
          button.addEventListener("click", function () {
            post({ token: answer.token, organization: org.id }).then(function (signedIn) {
              localStorage.setItem("Tavrene_org_jwt", signedIn.jwt);
              location.replace(target);
            }, function (err) { error.textContent = err.message; });
          });
          list.appendChild(button);
        });
        document.getElementById("organizations").hidden = false;
      }, function (err) { error.textContent = err.message; });
  });
})();
</script>
</body>
</html>`;
}
