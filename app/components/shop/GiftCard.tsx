/*
 * Shows one won gift with the picture of its show, its name and the day it was won. On mount the
 * card requests the show's picture, and the app icon stands in until that request succeeds. A gift
 * not marked as claimed also gets a button that opens CodeModal, whose visibility this card holds.
 */
import dayjs from "dayjs";
import { useEffect, useState } from "react";
import { Image, StyleSheet, Text, View } from "react-native";
import { media } from "../../media";
import { pictureUrl, plain } from "../../services/api";
import type { Gift } from "../../stores/gifts";
import { PrimaryButton } from "../PrimaryButton";
import { windowHeight } from "../scale";
import { CodeModal } from "./CodeModal";

/** The day a gift was won, in the phone's local time: "05 - 03 - 2025". */
export function giftDate(createdDate: string): string {
  // The local day can differ from the one in the text: 23:30 UTC on 5 March reads as 06 - 03 at
  // UTC+1. Text that dayjs cannot parse comes out as "Invalid Date".
  return dayjs(createdDate).format("DD - MM - YYYY");
}

/** One gift won; an unclaimed one opens the picture that collects it. */
export function GiftCard({ gift }: { gift: Gift }) {
  const [picture, setPicture] = useState("");
  const [showModal, setShowModal] = useState(false);

  // The show's picture is checked once per card; without it the app icon stays.
  useEffect(() => {
    const url = pictureUrl("Emission", gift.emissionId);
    // Belongs to this run of the effect: the cleanup clears it, so an answer that arrives after an
    // unmount or for an earlier emissionId is ignored.
    let live = true;
    const getPic = async () => {
      try {
        // The response body is not used; success only shows that the address works, and the Image
        // then loads it itself.
        await plain.get(url);
        if (live) setPicture(url);
      } catch {
        // no picture for this show: the app icon stays
      }
    };
    void getPic();
    return () => {
      live = false;
    };
  }, [gift.emissionId]);

  // The test is against true, so a gift whose claimed flag is missing still gets the button.
  return (
    <View style={styles.card} testID={`gift-card-${gift.id}`}>
      <View style={styles.row}>
        <Image
          testID="gift-picture"
          source={picture === "" ? media.images.appIcon : { uri: picture }}
          resizeMode="cover"
          style={styles.picture}
        />
        <View style={styles.texts}>
          <Text style={styles.label}>{gift.cadeaux}</Text>
          <Text style={styles.date} testID="gift-date">
            {giftDate(gift.createdDate)}
          </Text>
        </View>
      </View>
      {gift.claimed !== true ? (
        <View style={styles.claim}>
          <PrimaryButton
            testID="gift-claim"
            text="خوذ الجائزة متاعك"
            handlePress={() => setShowModal(true)}
          />
        </View>
      ) : null}
      <CodeModal visible={showModal} handleClose={() => setShowModal(false)} gift={gift} />
    </View>
  );
}

/**
 * The claim row has a fixed height, a share of the window: 45 when the window is 800 high.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: "#232B3BA3",
    borderColor: "#2E3A52A3",
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
  },
  row: { flexDirection: "row", alignItems: "center", gap: 16 },
  picture: { width: 96, height: 96, borderRadius: 12 },
  texts: { flex: 1, gap: 4 },
  label: { color: "#FFFFFF", fontFamily: "Impact", fontSize: 18, lineHeight: 28 },
  date: { color: "#FFFFFFCC", fontFamily: "Impact", fontSize: 16, lineHeight: 24 },
  claim: { marginTop: 16, height: Math.round(windowHeight * 0.0563) },
});

export default GiftCard;
