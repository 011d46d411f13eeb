import { render } from "preact";

render(<div style={{ color: "#00FFFF", fontFamily: "sans-serif", padding: 24 }}>ONDRAX</div>, document.getElementById("app")!);
