// The end-to-end tests' view of the page (test mode only, as `window.nimbo`): the page context, and today's
// names for what the page's services offer, each read from its service when the test asks. The names stay
// put while the services are regrouped, so the tests keep checking what they checked.
import type { PageContext, PublishedName, PublishedNames, TestOnlyNames } from './context.js';

/** Each test name: the service and the member it reads (null: the service itself). */
const NAMES = {
  viewerRegions: ['viewer', 'regions'],
  stack: ['viewer', 'stack'],
  mainSurface: ['viewer', 'mainSurface'],
  headerCache: ['viewer', 'headerCache'],
  nimboTitle: ['viewer', 'title'],
  render: ['viewer', 'render'],
  selectSeries: ['viewer', 'selectSeries'],
  buildFromFiles: ['viewer', 'buildFromFiles'],
  imageIdFor: ['viewer', 'imageIdFor'],
  dicomFilesOf: ['viewer', 'dicomFilesOf'],
  headerOf: ['viewer', 'headerOf'],
  nimboStep: ['viewer', 'step'],
  nimboPrefs: ['preferences', 'record'],
  nimboStorePrefs: ['preferences', 'store'],
  nimboApplyLook: ['preferences', 'applyLook'],
  nimboWheel: ['preferences', 'wheel'],
  nimboFooter: ['preferences', 'footer'],
  nimboFooterField: ['preferences', 'footerField'],
  nimboDialog: ['dialogs', 'frame'],
  nimboDialogOpen: ['dialogs', 'isOpen'],
  nimboAsk: ['dialogs', 'ask'],
  nimboToolbar: ['toolbar', 'bar'],
  nimboToolbarChoice: ['toolbar', 'choice'],
  nimboTools: ['tools', null],
  nimboZoomKey: ['tools', 'zoomKey'],
  nimboInfo: ['info', 'display'],
  nimboShowMetaData: ['info', 'showMetaData'],
  nimboMeasuring: ['measurements', 'measuring'],
  nimboNotes: ['measurements', 'notes'],
  nimboFlushRois: ['measurements', 'flush'],
  nimboFlushBeforeClosing: ['measurements', 'flushBeforeClosing'],
  nimboRoiLayer: ['measurements', 'layerPicture'],
  nimboOpenStudy: ['panes', 'openStudy'],
  nimboLayout: ['panes', 'setLayout'],
  nimboMeasurablePane: ['panes', 'measurable'],
  nimboXhair: ['panes', 'crosshairOn'],
  nimboXhairOff: ['panes', 'crosshairOff'],
  nimboMaxPane: ['panes', 'maxPane'],
  nimboPaneEnlarged: ['panes', 'isEnlarged'],
  nimboMpr: ['mpr', 'reformat'],
  nimboMprOpen: ['mpr', 'open'],
  nimboSelected: ['library', 'selected'],
  nimboStudyInfo: ['library', 'studyInfo'],
  nimboNextStudy: ['library', 'nextStudy'],
  nimboOpen: ['library', 'open'],
  nimboImportHoros: ['library', 'importHoros'],
  nimboHorosPrompt: ['library', 'horosPrompt'],
  nimboReport: ['library', 'report'],
  nimboPictures: ['library', 'pictures'],
  nimboCheckUpdate: ['housekeeping', 'checkUpdate'],
  nimboLoupe: ['magnifier', 'isOn'],
  nimboLoupeOff: ['magnifier', 'off'],
} as const satisfies Record<string, readonly [PublishedName, string | null]>;

/**
 * The static side of NAMES, kept by hand: testView casts its result, so the compiler does not
 * compare the two lists. A name added only to NAMES works at run time but is unknown to typed
 * callers; one added only here compiles, and its read falls through to the last lookup in
 * testView.
 */
export interface TestNames {
  /**
   * Types are looked up through PublishedNames, so a changed member type carries over and a
   * renamed member stops this line compiling. NAMES has no such check on its member strings, only
   * on its service names: a stale member there reads as undefined.
   */
  viewerRegions: PublishedNames['viewer']['regions'];
  stack: PublishedNames['viewer']['stack'];
  mainSurface: PublishedNames['viewer']['mainSurface'];
  headerCache: PublishedNames['viewer']['headerCache'];
  nimboTitle: PublishedNames['viewer']['title'];
  render: PublishedNames['viewer']['render'];
  selectSeries: PublishedNames['viewer']['selectSeries'];
  buildFromFiles: PublishedNames['viewer']['buildFromFiles'];
  imageIdFor: PublishedNames['viewer']['imageIdFor'];
  dicomFilesOf: PublishedNames['viewer']['dicomFilesOf'];
  headerOf: PublishedNames['viewer']['headerOf'];
  nimboStep: PublishedNames['viewer']['step'];
  nimboPrefs: PublishedNames['preferences']['record'];
  nimboStorePrefs: PublishedNames['preferences']['store'];
  nimboApplyLook: PublishedNames['preferences']['applyLook'];
  nimboWheel: PublishedNames['preferences']['wheel'];
  nimboFooter: PublishedNames['preferences']['footer'];
  nimboFooterField: PublishedNames['preferences']['footerField'];
  nimboDialog: PublishedNames['dialogs']['frame'];
  nimboDialogOpen: PublishedNames['dialogs']['isOpen'];
  nimboAsk: PublishedNames['dialogs']['ask'];
  nimboToolbar: PublishedNames['toolbar']['bar'];
  nimboToolbarChoice: PublishedNames['toolbar']['choice'];
  /**
   * The whole service rather than one of its members, matching the null in NAMES; nimboZoomKey
   * below reads a member of the same service.
   */
  nimboTools: PublishedNames['tools'];
  nimboZoomKey: PublishedNames['tools']['zoomKey'];
  nimboInfo: PublishedNames['info']['display'];
  nimboShowMetaData: PublishedNames['info']['showMetaData'];
  nimboMeasuring: PublishedNames['measurements']['measuring'];
  nimboNotes: PublishedNames['measurements']['notes'];
  nimboFlushRois: PublishedNames['measurements']['flush'];
  nimboFlushBeforeClosing: PublishedNames['measurements']['flushBeforeClosing'];
  nimboRoiLayer: PublishedNames['measurements']['layerPicture'];
  nimboOpenStudy: PublishedNames['panes']['openStudy'];
  nimboLayout: PublishedNames['panes']['setLayout'];
  nimboMeasurablePane: PublishedNames['panes']['measurable'];
  nimboXhair: PublishedNames['panes']['crosshairOn'];
  nimboXhairOff: PublishedNames['panes']['crosshairOff'];
  nimboMaxPane: PublishedNames['panes']['maxPane'];
  nimboPaneEnlarged: PublishedNames['panes']['isEnlarged'];
  nimboMpr: PublishedNames['mpr']['reformat'];
  nimboMprOpen: PublishedNames['mpr']['open'];
  nimboSelected: PublishedNames['library']['selected'];
  nimboStudyInfo: PublishedNames['library']['studyInfo'];
  nimboNextStudy: PublishedNames['library']['nextStudy'];
  nimboOpen: PublishedNames['library']['open'];
  nimboImportHoros: PublishedNames['library']['importHoros'];
  nimboHorosPrompt: PublishedNames['library']['horosPrompt'];
  nimboReport: PublishedNames['library']['report'];
  nimboPictures: PublishedNames['library']['pictures'];
  nimboCheckUpdate: PublishedNames['housekeeping']['checkUpdate'];
  nimboLoupe: PublishedNames['magnifier']['isOn'];
  nimboLoupeOff: PublishedNames['magnifier']['off'];
  /** Plain functions and constants the tests call in the page (the boot's module list gives them). */
  nimboKeyOf: (d: { file: string; frame?: number; frames?: number }) => string;
  /**
   * Like nimboKeyOf, this has no entry in NAMES, so its value has to come in through testView's
   * `plain` argument.
   */
  NIMBO_FOOTER: string;
}

/**
 * Both are required of the caller, unlike the test-only names, which testView takes as a Partial.
 */
export type TestPlain = Pick<TestNames, 'nimboKeyOf' | 'NIMBO_FOOTER'>;

/**
 * The type promises more than a read may give: while a service is not there, its own name and the
 * test names that lead to it read as undefined.
 */
export type TestView = PageContext & PublishedNames & TestNames & TestOnlyNames;

/** The view: the context's own members, each published service by its name, and the test names. */
export function testView(ctx: PageContext, plain: TestPlain, testOnly: Partial<TestOnlyNames>): TestView {
  // A shallow copy, so names the caller adds or replaces afterwards are not seen; `own` below is
  // the caller's object itself, and later changes to it do show.
  const PLAIN = { ...plain } as Record<string, unknown>;
  const own = testOnly as Record<string, unknown>;
  // Only reading and `in` are trapped. An assignment through the view goes on to ctx, and as the
  // context's members are looked up first, a value stored there under a test name hides that name
  // from then on.
  return new Proxy(ctx, {
    get(target, key, receiver) {
      // The context wins over every table below, inherited members included, since `in` follows
      // the prototype chain. Symbols go straight to it because the tables hold string keys only.
      // Passing the receiver makes a getter on the context run with the view as `this`.
      if (typeof key !== 'string' || key in target) return Reflect.get(target, key, receiver);
      if (Object.hasOwn(PLAIN, key)) return PLAIN[key];
      // A key that is present ends the search even when its value is undefined; only an absent one
      // goes on to NAMES.
      if (Object.hasOwn(own, key)) return own[key];
      if (Object.hasOwn(NAMES, key)) {
        const [service, member] = NAMES[key as keyof typeof NAMES];
        // Asked anew at each read, so the view can be made before its services are there. Nothing
        // is kept between reads.
        const s = ctx.optional(service) as Record<string, unknown> | undefined;
        // Has to come before the member read, as null is no member name: nimboTools ends here with
        // the service itself.
        if (member === null) return s;
        const v = s?.[member];
        // Called as view.nimboStep(...), an unbound method would get the view as `this`; binding
        // gives it the service. Each read makes a new bound function, so two reads of one name are
        // not ===. Other values are passed on as they stand at that moment.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(s) : v;
      }
      // What is left is tried as a service name, so 'viewer' gives that service. The cast checks
      // nothing: a misspelt test name ends up here as well.
      return ctx.optional(key as PublishedName);
    },
    // Test names count as present by their table entry alone, so 'nimboMpr' in the view is true
    // even while its service is missing and the read gives undefined. A service's own name counts
    // only once the service is there.
    has: (target, key) => typeof key === 'string' && (key in target || Object.hasOwn(NAMES, key) || Object.hasOwn(PLAIN, key) || Object.hasOwn(own, key) || ctx.optional(key as PublishedName) !== undefined),
  }) as TestView;
}
