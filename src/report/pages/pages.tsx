/**
 * The report's pages as a PDF document: the cover, a divider and photo pages per
 * section, and the sign-off page. Every length, colour and text comes from the
 * layout module; this file only arranges them.
 */
import { Canvas, Document, Image, Page, Text, View } from "@react-pdf/renderer";
// The package (not node:buffer): the browser build of the PDF writer takes its Buffer.
import { Buffer } from "buffer";
import { type ComponentProps, Fragment, type ReactNode } from "react";
import type { ReportCard, ReportDocumentModel, ReportDocumentSection } from "../assembly/model";
import type { Picture } from "../assembly/picture";
import {
  badgePercentText,
  CARD,
  COLORS,
  COVER,
  captionLines,
  cardColumns,
  cardRows,
  cardWidth,
  DEFAULT_TEXT_SIZE,
  DIVIDER,
  PAGE,
  PHOTO_PAGE,
  pageCounterText,
  photoLabelText,
  RULE,
  SIGN_OFF,
  SUMMARY,
  summaryPercentText,
  TEXT,
} from "../layout/layoutNumbers";
import { type PhotoPagePlan, plannedPageCount } from "../layout/pagePlan";

export const FONT_FAMILY = "Roboto";

const PAGE_SIZE = { width: PAGE.width, height: PAGE.height };

interface TextStyle {
  readonly size?: number;
  readonly color?: string;
  readonly bold?: boolean;
  readonly spacing?: number;
}

function Line({
  children,
  size = DEFAULT_TEXT_SIZE,
  color = COLORS.black,
  bold = false,
  spacing,
  maxLines,
  grow = false,
}: TextStyle & { children: string; maxLines?: number; grow?: boolean }) {
  return (
    <Text
      style={{
        fontFamily: FONT_FAMILY,
        fontWeight: bold ? 700 : 400,
        fontSize: size,
        color,
        ...(spacing === undefined ? {} : { letterSpacing: spacing }),
        ...(maxLines === undefined ? {} : { maxLines }),
        ...(grow ? { flexGrow: 1, flexShrink: 1, flexBasis: 0 } : {}),
      }}
    >
      {children}
    </Text>
  );
}

function Space({ height }: { height: number }) {
  return <View style={{ height }} />;
}

/**
 * A band of 16 pt across its box with a 1 pt black line through its middle,
 * `above` and `below` it the space that parts it from its neighbours. One node:
 * the line, with the rest of the band and the spaces as its margins.
 */
function Rule({ above = 0, below = 0 }: { above?: number; below?: number }) {
  const half = (RULE.height - RULE.line) / 2;
  return (
    <View
      style={{
        height: RULE.line,
        marginTop: above + half,
        marginBottom: half + below,
        backgroundColor: COLORS.black,
      }}
    />
  );
}

/**
 * The picture's bytes for the PDF writer, embedded unchanged: a Buffer view of
 * them, not a copy. A Blob would be copied in and read back for each picture,
 * which in a browser worker costs more than the rest of the image handling.
 */
function pictureSource(picture: Picture): Buffer {
  const { bytes } = picture;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The picture covering its box, centred, cut off where it overflows, corners rounded. */
function CoverPicture({
  picture,
  width,
  height,
  marginLeft = 0,
}: {
  picture: Picture;
  width: number;
  height: number;
  marginLeft?: number;
}) {
  return (
    <Image
      src={pictureSource(picture)}
      style={{ width, height, marginLeft, objectFit: "cover", borderRadius: CARD.pictureRadius }}
    />
  );
}

/**
 * A page that is always exactly one sheet. Its contents sit in a box of the page's
 * size, since a page that does not flow is otherwise only as tall as what it holds.
 */
function SingleSheet({ style, children }: { style?: Style; children: ReactNode }) {
  return (
    <Page size={PAGE_SIZE} wrap={false} style={{ padding: 0 }}>
      <View style={{ width: PAGE.width, height: PAGE.height, ...style }}>{children}</View>
    </Page>
  );
}

type Style = Exclude<NonNullable<ComponentProps<typeof View>["style"]>, readonly unknown[]>;

/** A filled rectangle placed on the sheet, with its contents laid out by `style`. */
function Area({
  left,
  top,
  width,
  height,
  fill,
  style = {},
  children,
}: {
  left: number;
  top: number;
  width: number;
  height: number;
  fill: string;
  style?: Style;
  children?: ReactNode;
}) {
  return (
    <View
      style={{ position: "absolute", left, top, width, height, backgroundColor: fill, ...style }}
    >
      {children}
    </View>
  );
}

function Cover({ model }: { model: ReportDocumentModel }) {
  return (
    <SingleSheet>
      <Area
        left={0}
        top={0}
        width={PAGE.width}
        height={COVER.topBand.height}
        fill={COLORS.orange}
        style={{
          paddingHorizontal: COVER.topBand.insetX,
          paddingVertical: COVER.topBand.insetY,
          flexDirection: "row",
          alignItems: "center",
        }}
      >
        <Line size={14} bold color={COLORS.white} spacing={2} grow>
          {model.companyName.toUpperCase()}
        </Line>
        <Line size={9} color={COLORS.white} spacing={1.5}>
          PROGRESS PHOTO REPORT
        </Line>
      </Area>
      <Area
        left={0}
        top={COVER.bottomBand.top}
        width={PAGE.width}
        height={COVER.bottomBand.height}
        fill={COLORS.navy}
        style={{
          paddingHorizontal: COVER.bottomBand.insetX,
          flexDirection: "row",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <Line size={10} color={COLORS.white}>
          {model.reportDate}
        </Line>
        <Line size={10} bold color={COLORS.orange} spacing={1.5}>
          OFFICIAL REPORT
        </Line>
      </Area>
      {/* Drawn last, over the bands; a long summary runs on to the paper's edge. */}
      <View
        style={{
          position: "absolute",
          left: COVER.body.left,
          top: COVER.body.top,
          width: COVER.body.width,
        }}
      >
        <Space height={20} />
        <Line size={30} bold color={COLORS.navy}>
          {model.projectName}
        </Line>
        <Space height={8} />
        <View
          style={{
            width: COVER.accentBar.width,
            height: COVER.accentBar.height,
            backgroundColor: COLORS.orange,
          }}
        />
        <Space height={12} />
        {model.locationLine !== "" && (
          <Line size={11} color={COLORS.darkGrey}>
            {model.locationLine}
          </Line>
        )}
        <Space height={32} />
        {model.summary !== null && (
          <>
            <Line size={9} bold color={COLORS.orange} spacing={1.5}>
              PROJECT PROGRESS SUMMARY
            </Line>
            <Space height={8} />
            <SummaryTable rows={model.summary} />
          </>
        )}
      </View>
    </SingleSheet>
  );
}

function SummaryRow({
  first,
  fill,
  cells,
}: {
  first: boolean;
  fill?: string;
  cells: [ReactNode, ReactNode];
}) {
  const cell = (width: number, content: ReactNode) => (
    <View
      style={{
        width,
        paddingHorizontal: SUMMARY.cellInsetX,
        paddingVertical: SUMMARY.cellInsetY,
      }}
    >
      {content}
    </View>
  );
  return (
    <View
      style={{
        flexDirection: "row",
        alignItems: "stretch",
        ...(fill === undefined ? {} : { backgroundColor: fill }),
        ...(first ? {} : { borderTopWidth: SUMMARY.line, borderTopColor: COLORS.faintGrey }),
      }}
    >
      {cell(SUMMARY.scopeColumn, cells[0])}
      {cell(SUMMARY.progressColumn, cells[1])}
    </View>
  );
}

function SummaryTable({ rows }: { rows: NonNullable<ReportDocumentModel["summary"]> }) {
  return (
    <View style={{ width: SUMMARY.width }}>
      <SummaryRow
        first
        fill={COLORS.orange}
        cells={[
          <Line key="scope" size={9} bold color={COLORS.white}>
            Scope
          </Line>,
          <Line key="progress" size={9} bold color={COLORS.white}>
            Progress
          </Line>,
        ]}
      />
      {rows.map((row, at) => (
        <SummaryRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the scope list, where a name may repeat
          key={at}
          first={false}
          cells={[
            <Line key="scope" size={9}>
              {row.scope}
            </Line>,
            <Line key="progress" size={9} bold color={COLORS.orange}>
              {summaryPercentText(row.percent)}
            </Line>,
          ]}
        />
      ))}
    </View>
  );
}

function Divider({ section }: { section: ReportDocumentSection }) {
  return (
    <SingleSheet>
      <Area
        left={0}
        top={0}
        width={DIVIDER.stripeWidth}
        height={PAGE.height}
        fill={COLORS.orange}
      />
      <Area
        left={DIVIDER.stripeWidth}
        top={0}
        width={PAGE.width - DIVIDER.stripeWidth}
        height={PAGE.height}
        fill={COLORS.navy}
        style={{
          paddingLeft: DIVIDER.insetLeft,
          paddingRight: DIVIDER.insetRight,
          justifyContent: "center",
          alignItems: "flex-start",
        }}
      >
        <Line size={10} bold color={COLORS.orange} spacing={3}>
          SCOPE
        </Line>
        <Space height={12} />
        <View style={{ width: DIVIDER.innerWidth }}>
          <Line size={36} bold color={COLORS.white}>
            {section.scope}
          </Line>
        </View>
        <Space height={10} />
        <Line size={13} color={COLORS.lightGrey}>
          Scope Documentation
        </Line>
        {section.completion !== null && (
          <>
            <Space height={20} />
            <View
              style={{
                backgroundColor: COLORS.orange,
                borderRadius: DIVIDER.badge.radius,
                paddingHorizontal: DIVIDER.badge.insetX,
                paddingVertical: DIVIDER.badge.insetY,
              }}
            >
              <Line size={12} bold color={COLORS.white}>
                {badgePercentText(section.completion)}
              </Line>
            </View>
          </>
        )}
      </Area>
    </SingleSheet>
  );
}

/** The part of the writer's canvas painter the card's frame is drawn with. */
interface FramePainter {
  roundedRect(x: number, y: number, width: number, height: number, radius: number): FramePainter;
  fill(color: string): FramePainter;
}

/**
 * The card's frame, filled white with a pale grey ring along its rounded edge:
 * the ring's outer box in grey, then its inner box, `CARD.border` in and with
 * as much less radius, in white. This is what the writer would draw for the
 * card's own background and border, as two paths instead of a clipped fill
 * and four clipped, stroked sides.
 */
function paintFrame(painter: FramePainter, width: number, height: number): null {
  const ring = CARD.border;
  painter.roundedRect(0, 0, width, height, CARD.radius).fill(COLORS.paleGrey);
  painter
    .roundedRect(ring, ring, width - 2 * ring, height - 2 * ring, CARD.radius - ring)
    .fill(COLORS.white);
  return null;
}

/**
 * The frame under a card's contents. Its box is the card's (all four sides
 * pinned), so the writer never measures it and paints it with the card's size.
 */
function CardFrame() {
  return (
    <Canvas
      style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0 }}
      paint={paintFrame}
    />
  );
}

function PhotoCard({
  item,
  width,
  sectionCount,
  projectName,
}: {
  item: ReportCard;
  width: number;
  sectionCount: number;
  projectName: string;
}) {
  const columns = cardColumns(width);
  const caption = captionLines(item);
  // Few nodes: the card carries the space below it and its frame, drawn first,
  // the photo column holds the picture with its label over it, and the map
  // column is the map box itself.
  return (
    <View
      wrap={false}
      style={{
        width,
        marginBottom: CARD.spaceBelow,
        padding: CARD.inset,
        flexDirection: "row",
        alignItems: "flex-start",
      }}
    >
      <CardFrame />
      <View style={{ width: columns.photo }}>
        <CoverPicture picture={item.image} width={columns.photo} height={columns.photoBoxHeight} />
        <Text
          style={{
            position: "absolute",
            left: CARD.label.offset,
            top: CARD.label.offset,
            backgroundColor: COLORS.black,
            borderRadius: CARD.label.radius,
            paddingHorizontal: CARD.label.insetX,
            paddingVertical: CARD.label.insetY,
            fontFamily: FONT_FAMILY,
            fontWeight: 700,
            fontSize: 6,
            color: COLORS.white,
          }}
        >
          {photoLabelText(item.index, sectionCount)}
        </Text>
        <View
          style={{
            width: columns.photo,
            backgroundColor: COLORS.captionBlack,
            borderBottomLeftRadius: CARD.caption.radius,
            borderBottomRightRadius: CARD.caption.radius,
            paddingHorizontal: CARD.caption.insetX,
            paddingVertical: CARD.caption.insetY,
          }}
        >
          <Line size={TEXT.captionName.size} bold={TEXT.captionName.bold} color={COLORS.white}>
            {projectName}
          </Line>
          {caption.address !== null && (
            <Line
              size={TEXT.captionLine.size}
              color={COLORS.paleGrey}
              maxLines={CARD.caption.addressLines}
            >
              {caption.address}
            </Line>
          )}
          {caption.others.map((text, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed in number and order
            <Line key={at} size={TEXT.captionLine.size} color={COLORS.paleGrey}>
              {text}
            </Line>
          ))}
        </View>
      </View>
      {item.mapImage === null ? (
        <View
          style={{
            width: columns.map,
            height: columns.mapBoxHeight,
            marginLeft: CARD.columnGap,
            backgroundColor: COLORS.faintGrey,
            borderRadius: CARD.pictureRadius,
            justifyContent: "center",
            alignItems: "center",
          }}
        >
          <Line size={8}>No Map</Line>
        </View>
      ) : (
        <CoverPicture
          picture={item.mapImage}
          width={columns.map}
          height={columns.mapBoxHeight}
          marginLeft={CARD.columnGap}
        />
      )}
    </View>
  );
}

/** The photo pages' margins; the bottom one keeps room for the footer. */
const PHOTO_PAGE_PADDING = {
  paddingTop: PHOTO_PAGE.margin,
  paddingHorizontal: PHOTO_PAGE.margin,
  paddingBottom: PHOTO_PAGE.margin + PHOTO_PAGE.footerHeight + PHOTO_PAGE.footerGap,
} as const;

function PhotoHeader({ model, fixed }: { model: ReportDocumentModel; fixed?: boolean }) {
  return (
    <View fixed={fixed}>
      <View style={{ flexDirection: "row", alignItems: "center" }}>
        <View style={{ flexGrow: 1, flexShrink: 1, flexBasis: 0 }}>
          <Line size={TEXT.headerTitle.size} bold={TEXT.headerTitle.bold}>
            {model.projectName}
          </Line>
          {model.locationLine !== "" && (
            <Line size={TEXT.headerLocation.size}>{model.locationLine}</Line>
          )}
        </View>
        <Line size={TEXT.headerDate.size}>{model.reportDate}</Line>
      </View>
      <Rule above={PHOTO_PAGE.headerRuleGap} below={PHOTO_PAGE.headerBodyGap} />
    </View>
  );
}

/** The footer: the company at the left, the page counter (given, or filled in by the writer) at the right. */
function PhotoFooter({ model, counter }: { model: ReportDocumentModel; counter: string | null }) {
  return (
    <View
      fixed={counter === null}
      style={{
        position: "absolute",
        left: PHOTO_PAGE.margin,
        right: PHOTO_PAGE.margin,
        bottom: PHOTO_PAGE.margin,
        height: PHOTO_PAGE.footerHeight,
        flexDirection: "row",
        justifyContent: "space-between",
        alignItems: "center",
      }}
    >
      <Line size={TEXT.footer.size}>{model.companyName}</Line>
      {counter === null ? (
        <Text
          style={{ fontFamily: FONT_FAMILY, fontSize: TEXT.footer.size }}
          render={({ pageNumber, totalPages }) => pageCounterText(pageNumber, totalPages)}
        />
      ) : (
        <Line size={TEXT.footer.size}>{counter}</Line>
      )}
    </View>
  );
}

function CardRows({
  model,
  rows,
  count,
}: {
  model: ReportDocumentModel;
  rows: readonly (readonly ReportCard[])[];
  count: number;
}) {
  const width = cardWidth(count);
  return rows.map((row) => (
    <View
      key={row.map((item) => item.index).join("-")}
      wrap={false}
      style={{
        flexDirection: "row",
        justifyContent: "space-between",
        alignItems: "flex-start",
      }}
    >
      {row.map((item) => (
        <PhotoCard
          key={item.index}
          item={item}
          width={width}
          sectionCount={count}
          projectName={model.projectName}
        />
      ))}
    </View>
  ));
}

/** A section's photo pages as the writer flows them: header and footer repeated, the counter filled in per page. */
function FlowingPhotoPages({
  model,
  section,
}: {
  model: ReportDocumentModel;
  section: ReportDocumentSection;
}) {
  return (
    <Page size={PAGE_SIZE} style={PHOTO_PAGE_PADDING}>
      <PhotoHeader model={model} fixed />
      <CardRows model={model} rows={cardRows(section.cards)} count={section.cards.length} />
      <PhotoFooter model={model} counter={null} />
    </Page>
  );
}

/** One photo page of a plan: a fixed sheet with its rows and its page number. */
function PlannedPhotoPage({
  model,
  section,
  rows,
  pageNumber,
  pageCount,
}: {
  model: ReportDocumentModel;
  section: ReportDocumentSection;
  rows: readonly (readonly ReportCard[])[];
  pageNumber: number;
  pageCount: number;
}) {
  return (
    <SingleSheet style={PHOTO_PAGE_PADDING}>
      <PhotoHeader model={model} />
      <CardRows model={model} rows={rows} count={section.cards.length} />
      <PhotoFooter model={model} counter={pageCounterText(pageNumber, pageCount)} />
    </SingleSheet>
  );
}

function SignOff({ model }: { model: ReportDocumentModel }) {
  const signature = (caption: string) => (
    <View>
      <View
        style={{
          width: SIGN_OFF.signatureLine.width,
          height: SIGN_OFF.signatureLine.thickness,
          backgroundColor: COLORS.black,
        }}
      />
      <Space height={SIGN_OFF.signatureLine.gap} />
      <Line>{caption}</Line>
    </View>
  );
  return (
    <SingleSheet style={{ padding: SIGN_OFF.margin }}>
      <Line size={22} bold>
        {"Approval & Sign-Off"}
      </Line>
      <Space height={10} />
      <Line size={11} color={COLORS.darkGrey}>
        This report confirms that the documented works have been inspected and verified.
      </Line>
      <Space height={40} />
      <Line>{`Project: ${model.projectName}`}</Line>
      <Space height={4} />
      {model.locationLine !== "" && <Line size={11}>{`Location: ${model.locationLine}`}</Line>}
      <Rule above={30} />
      <View style={{ flexGrow: 1, flexBasis: 0 }} />
      <View style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "center" }}>
        {signature("Prepared by")}
        {signature("Approved by")}
      </View>
      <Space height={40} />
      <View style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "center" }}>
        <Line size={11}>{`Date: ${model.reportDate}`}</Line>
        <View
          style={{
            borderWidth: SIGN_OFF.badge.border,
            borderColor: COLORS.lightGrey,
            borderRadius: SIGN_OFF.badge.radius,
            paddingHorizontal: SIGN_OFF.badge.insetX - SIGN_OFF.badge.border,
            paddingVertical: SIGN_OFF.badge.insetY - SIGN_OFF.badge.border,
          }}
        >
          <Line size={9} bold color={COLORS.green}>
            OFFICIAL REPORT
          </Line>
        </View>
      </View>
      <View style={{ flexGrow: 1, flexBasis: 0 }} />
      <View style={{ alignItems: "center" }}>
        <Line size={9} color={COLORS.midGrey}>
          Digitally generated report with GPS verification by Corvalen
        </Line>
      </View>
    </SingleSheet>
  );
}

/**
 * The whole report: cover, each section's divider and photo pages, sign-off.
 * With a plan, every photo page is drawn as planned; without one, the writer
 * breaks each section's cards into pages itself.
 */
export function ReportDocument({
  model,
  plan,
}: {
  model: ReportDocumentModel;
  plan: PhotoPagePlan | null;
}) {
  const pageCount = plan === null ? 0 : plannedPageCount(plan);
  let pageNumber = 1;
  const sections = model.sections.map((section, at) => {
    pageNumber += 1;
    const pages = plan?.[at];
    if (pages === undefined) {
      return (
        // biome-ignore lint/suspicious/noArrayIndexKey: a scope may give its section twice
        <Fragment key={at}>
          <Divider section={section} />
          <FlowingPhotoPages model={model} section={section} />
        </Fragment>
      );
    }
    const first = pageNumber + 1;
    pageNumber += pages.length;
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: a scope may give its section twice
      <Fragment key={at}>
        <Divider section={section} />
        {pages.map((rows, page) => (
          <PlannedPhotoPage
            // biome-ignore lint/suspicious/noArrayIndexKey: pages follow one another in order
            key={page}
            model={model}
            section={section}
            rows={rows}
            pageNumber={first + page}
            pageCount={pageCount}
          />
        ))}
      </Fragment>
    );
  });
  return (
    <Document creator="Corvalen" producer="Corvalen">
      <Cover model={model} />
      {sections}
      <SignOff model={model} />
    </Document>
  );
}
