/*
 * Frames the looks screens: tabs for the sections, with only the current one mounted. The section
 * comes from the route's parameters, so switching tabs is a navigation and form state in the
 * section left behind is lost. The floorplan is loaded once here and merged with the custom rooms,
 * and the resulting list is shared by the sections that need rooms. The admin flag is worked out
 * here too and passed down.
 */
import "./looks.css";
import { useEffect, useState } from "preact/hooks";
import type { Floorplan } from "@kestrunel/protocol";
import { loadFloorplan } from "../../lib/resources.js";
import { onLink } from "../../lib/router.js";
import { ErrorLine } from "../../ui/index.js";
import { atLeast, useSession, useWorld } from "../../world/context.js";
import { allRooms } from "../office/rooms.js";
import type { ScreenProps } from "../index.js";
import { Appearance } from "./appearance.js";
import { Characters } from "./characters.js";
import { Objects } from "./objects.js";
import { Packs } from "./packs.js";


// The office's looks: the owner's characters, how agents and rooms look, the objects in the
// rooms, and what installed art packs bring.

const SECTIONS = [
  { id: "characters", title: "Characters" },
  { id: "appearance", title: "Appearance" },
  { id: "objects", title: "Objects" },
  { id: "packs", title: "Packs" },
] as const;

/**
 * The sections can be shown before the floorplan is there, so each must cope with an empty room
 * list.
 */
export default function Looks({ params }: ScreenProps) {
  const { me } = useSession();
  const admin = atLeast(me, "admin");
  const custom = useWorld((v) => v.state!.customRooms);
  const [plan, setPlan] = useState<Floorplan>();
  const [planError, setPlanError] = useState<unknown>();
  useEffect(() => {
    // The second argument takes a failed load, which is shown above the section while the room
    // list stays empty.
    loadFloorplan().then(setPlan, setPlanError);
  }, []);
  // A missing or unknown section name falls back to the first entry, so /looks and /looks/xyz both
  // show the characters.
  const section = SECTIONS.find((s) => s.id === params.section) ?? SECTIONS[0];
  // Custom rooms wait for the floorplan as well: until it loads, the list is empty even if the
  // world state already holds some.
  const rooms = plan ? allRooms(plan, custom.values()) : [];
  return (
    <section class="screen looks" aria-labelledby="looks-title">
      <h2 id="looks-title">Office looks</h2>
      <nav aria-label="Office looks">
        <ul class="looks-tabs">
          {SECTIONS.map((s) => (
            <li key={s.id}>
              <a href={`/looks/${s.id}`} onClick={onLink} aria-current={s.id === section.id ? "page" : undefined}>
                {s.title}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <ErrorLine error={planError} />
      {section.id === "characters" && <Characters admin={admin} />}
      {section.id === "appearance" && <Appearance admin={admin} rooms={rooms} />}
      {section.id === "objects" && <Objects admin={admin} rooms={rooms} />}
      {section.id === "packs" && <Packs admin={admin} rooms={rooms} />}
    </section>
  );
}
