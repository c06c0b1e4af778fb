// The graphic as a browser source (OBS, vMix, CasparCG's HTML producer): the page loads and
// plays it as a renderer would. The key comes after "#key=" in the address, so that it never
// reaches a server log.
import BingoGraphic from "./graphic.mjs";

customElements.define("bingo-graphic", BingoGraphic);
const graphic = document.createElement("bingo-graphic") as BingoGraphic;
document.body.appendChild(graphic);
const params = new URLSearchParams(location.hash.slice(1));
// A preview in an ordinary browser window: a dark backdrop instead of the mixer's picture.
if (params.get("preview") === "1") document.body.classList.add("preview");
await graphic.load({
  data: { key: params.get("key") ?? "", server: params.get("server") ?? undefined },
  renderType: "realtime",
  renderCharacteristics: { resolution: { width: 1920, height: 1080 } },
});
await graphic.playAction({});
