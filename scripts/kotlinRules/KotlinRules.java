// The device module's own rules, read from the Kotlin compiler's syntax tree (PSI) rather than
// from the text, so that a guard is understood where it really applies: in a `when` branch, in a
// stored `val`, after `||`, after an early return, in a @RequiresApi function. Run by
// scripts/checkKotlin.js with the fetched compiler's jar on the class path.
//
//   java -cp kotlin-compiler.jar:. KotlinRules <input>
//
// The input has one tab-separated entry a line:
//   api <name> call|property|constant|constructor <level> <parameter count or -1>
//   code <VERSION_CODES name> <level>
//   minSdk <level>
//   file <path>
// The answer is one JSON object a line: {"kind":"error",...} or {"kind":"function",...}.

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

import org.jetbrains.kotlin.cli.common.CLIConfigurationKeys;
import org.jetbrains.kotlin.cli.common.messages.MessageCollector;
import org.jetbrains.kotlin.cli.jvm.compiler.EnvironmentConfigFiles;
import org.jetbrains.kotlin.cli.jvm.compiler.KotlinCoreEnvironment;
import com.intellij.openapi.Disposable;
import com.intellij.openapi.util.Disposer;
import com.intellij.psi.PsiElement;
import com.intellij.psi.PsiErrorElement;
import com.intellij.psi.tree.IElementType;
import com.intellij.psi.util.PsiTreeUtil;
import org.jetbrains.kotlin.config.CompilerConfiguration;
import org.jetbrains.kotlin.lexer.KtTokens;
import org.jetbrains.kotlin.psi.*;

public final class KotlinRules {
  static final class Api {
    final String name;
    final String kind;
    final int level;
    final int params;

    Api(String name, String kind, int level, int params) {
      this.name = name;
      this.kind = kind;
      this.level = level;
      this.params = params;
    }
  }

  static final int NONE = 0;
  static int minSdk = NONE;
  static final List<Api> apis = new ArrayList<>();
  static final Map<String, Integer> codes = new HashMap<>();
  static final StringBuilder out = new StringBuilder();

  public static void main(String[] args) throws IOException {
    List<Path> paths = new ArrayList<>();
    for (String line : Files.readAllLines(Path.of(args[0]), StandardCharsets.UTF_8)) {
      String[] f = line.split("\t");
      switch (f[0]) {
        case "api" -> apis.add(new Api(f[1], f[2], Integer.parseInt(f[3]), Integer.parseInt(f[4])));
        case "code" -> codes.put(f[1], Integer.parseInt(f[2]));
        case "file" -> paths.add(Path.of(f[1]));
        case "minSdk" -> minSdk = Integer.parseInt(f[1]);
        default -> {}
      }
    }
    Disposable root = Disposer.newDisposable();
    try {
      CompilerConfiguration config = new CompilerConfiguration();
      config.put(CLIConfigurationKeys.MESSAGE_COLLECTOR_KEY, MessageCollector.Companion.getNONE());
      KotlinCoreEnvironment env =
          KotlinCoreEnvironment.createForProduction(root, config, EnvironmentConfigFiles.JVM_CONFIG_FILES);
      KtPsiFactory factory = new KtPsiFactory(env.getProject(), false);
      List<KtFile> parsed = new ArrayList<>();
      for (Path p : paths) {
        // The check hands over copies with \n line ends: offsets here are the file's.
        String text = Files.readString(p, StandardCharsets.UTF_8);
        KtFile file = factory.createPhysicalFile(p.toString(), text);
        parsed.add(file);
        for (PsiErrorElement e : PsiTreeUtil.findChildrenOfType(file, PsiErrorElement.class)) {
          error(p, e, "syntax: " + e.getErrorDescription());
        }
      }
      // The module's own @RequiresApi functions are APIs of their level too.
      for (KtFile file : parsed) {
        for (KtNamedFunction fn : PsiTreeUtil.findChildrenOfType(file, KtNamedFunction.class)) {
          int level = requiresApi(fn);
          if (level > NONE && fn.getName() != null) {
            apis.add(new Api(fn.getName(), "call", level, fn.getValueParameters().size()));
          }
        }
      }
      for (int i = 0; i < parsed.size(); i++) {
        KtFile file = parsed.get(i);
        Path p = paths.get(i);
        apiLevels(p, file);
        pendingIntents(p, file);
        wakeLocks(p, file);
        moduleFunctions(p, file);
      }
    } finally {
      Disposer.dispose(root);
    }
    System.out.print(out);
  }

  // ---- API levels -------------------------------------------------------------------------

  static void apiLevels(Path p, KtFile file) {
    for (PsiElement e : PsiTreeUtil.findChildrenOfType(file, KtElement.class)) {
      if (PsiTreeUtil.getParentOfType(e, KtImportDirective.class, KtPackageDirective.class) != null) continue;
      for (Api api : apis) {
        if (!uses(e, api)) continue;
        if (levelAt(e) >= api.level) continue;
        error(p, e, api.name + (api.kind.equals("constructor") ? "()" : "") + " needs API " + api.level
            + " (minSdk " + minSdk + "): use it under a Build.VERSION.SDK_INT check");
      }
    }
  }

  static boolean uses(PsiElement e, Api api) {
    if (e instanceof KtCallExpression call) {
      if (!(call.getCalleeExpression() instanceof KtNameReferenceExpression callee)) return false;
      String name = callee.getReferencedName();
      boolean kindOk = api.kind.equals("call") || api.kind.equals("constructor");
      return kindOk && name.equals(api.name) && (api.params < 0 || call.getValueArguments().size() == api.params);
    }
    if (e instanceof KtCallableReferenceExpression ref) {
      String name = ref.getCallableReference().getReferencedName();
      return (api.kind.equals("call") || api.kind.equals("constructor")) && name.equals(api.name);
    }
    if (e instanceof KtNameReferenceExpression ref) {
      // The callee of a call and the name in a callable reference are counted above.
      if (ref.getParent() instanceof KtCallExpression c && c.getCalleeExpression() == ref) return false;
      if (ref.getParent() instanceof KtCallableReferenceExpression) return false;
      String name = ref.getReferencedName();
      if (api.kind.equals("constant")) return name.equals(api.name);
      if (api.kind.equals("call") && api.params == 0) return name.equals(propertyName(api.name));
    }
    return false;
  }

  /** getX and isX read as the property x. */
  static String propertyName(String getter) {
    String rest;
    if (getter.startsWith("get") && getter.length() > 3 && Character.isUpperCase(getter.charAt(3))) rest = getter.substring(3);
    else if (getter.startsWith("is") && getter.length() > 2 && Character.isUpperCase(getter.charAt(2))) return getter;
    else return null;
    return Character.toLowerCase(rest.charAt(0)) + rest.substring(1);
  }

  /** The lowest API level the code at `e` can run at, from the checks that lead to it. */
  static int levelAt(PsiElement e) {
    int level = NONE;
    PsiElement child = e;
    for (PsiElement parent = e.getParent(); parent != null && !(parent instanceof KtFile); child = parent, parent = parent.getParent()) {
      if (parent instanceof KtIfExpression ifx) {
        if (inside(e, ifx.getThen())) level = Math.max(level, implied(ifx.getCondition(), true));
        else if (inside(e, ifx.getElse())) level = Math.max(level, implied(ifx.getCondition(), false));
      } else if (parent instanceof KtWhenEntry entry && parent.getParent() instanceof KtWhenExpression when
          && when.getSubjectExpression() == null && inside(e, entry.getExpression())) {
        for (KtWhenEntry before : when.getEntries()) {
          if (before == entry) break;
          for (KtWhenCondition c : before.getConditions()) {
            if (c instanceof KtWhenConditionWithExpression w) level = Math.max(level, implied(w.getExpression(), false));
          }
        }
        if (entry.getConditions().length == 1 && entry.getConditions()[0] instanceof KtWhenConditionWithExpression w) {
          level = Math.max(level, implied(w.getExpression(), true));
        }
      } else if (parent instanceof KtBinaryExpression bin && bin.getRight() == child) {
        IElementType op = bin.getOperationToken();
        if (op == KtTokens.ANDAND) level = Math.max(level, implied(bin.getLeft(), true));
        else if (op == KtTokens.OROR) level = Math.max(level, implied(bin.getLeft(), false));
      } else if (parent instanceof KtBlockExpression block) {
        // An earlier `if (check) return` in the same block.
        for (KtExpression s : block.getStatements()) {
          if (s == child) break;
          if (s instanceof KtIfExpression ifx && ifx.getElse() == null && jumps(ifx.getThen())) {
            level = Math.max(level, implied(ifx.getCondition(), false));
          }
        }
      } else if (parent instanceof KtNamedFunction || parent instanceof KtClassOrObject) {
        level = Math.max(level, requiresApi((KtAnnotated) parent));
      }
    }
    return level;
  }

  static boolean inside(PsiElement e, PsiElement scope) {
    return scope != null && (e == scope || PsiTreeUtil.isAncestor(scope, e, false));
  }

  static boolean jumps(KtExpression e) {
    if (e instanceof KtBlockExpression b) {
      List<KtExpression> s = b.getStatements();
      return !s.isEmpty() && jumps(s.get(s.size() - 1));
    }
    return e instanceof KtReturnExpression || e instanceof KtThrowExpression
        || e instanceof KtBreakExpression || e instanceof KtContinueExpression;
  }

  static int requiresApi(KtAnnotated a) {
    for (KtAnnotationEntry entry : a.getAnnotationEntries()) {
      String name = entry.getShortName() == null ? "" : entry.getShortName().asString();
      if (!name.equals("RequiresApi") && !name.equals("TargetApi")) continue;
      for (ValueArgument arg : entry.getValueArguments()) {
        int k = version(arg.getArgumentExpression());
        if (k > NONE) return k;
      }
    }
    return NONE;
  }

  /** The API level `condition` having the value `truth` implies, or NONE. */
  static int implied(KtExpression condition, boolean truth) {
    return implied(condition, truth, 0);
  }

  static int implied(KtExpression c, boolean truth, int depth) {
    if (c == null || depth > 8) return NONE;
    if (c instanceof KtParenthesizedExpression p) return implied(p.getExpression(), truth, depth);
    if (c instanceof KtPrefixExpression pre && pre.getOperationToken() == KtTokens.EXCL) {
      return implied(pre.getBaseExpression(), !truth, depth);
    }
    if (c instanceof KtNameReferenceExpression ref) {
      // A check stored in a `val` of this file.
      KtExpression init = storedCheck(ref);
      return init == null ? NONE : implied(init, truth, depth + 1);
    }
    if (!(c instanceof KtBinaryExpression bin)) return NONE;
    IElementType op = bin.getOperationToken();
    int l = implied(bin.getLeft(), truth, depth);
    int r = implied(bin.getRight(), truth, depth);
    if (op == KtTokens.ANDAND) return truth ? Math.max(l, r) : Math.min(l, r);
    if (op == KtTokens.OROR) return truth ? Math.min(l, r) : Math.max(l, r);
    // SDK_INT against a level, on either side.
    boolean sdkLeft = isSdkInt(bin.getLeft());
    boolean sdkRight = isSdkInt(bin.getRight());
    if (sdkLeft == sdkRight) return NONE;
    int k = version(sdkLeft ? bin.getRight() : bin.getLeft());
    if (k == NONE) return NONE;
    if (sdkRight) op = mirrored(op);
    if (!truth) op = negated(op);
    if (op == KtTokens.GTEQ || op == KtTokens.EQEQ) return k;
    if (op == KtTokens.GT) return k + 1;
    return NONE;
  }

  static IElementType mirrored(IElementType op) {
    if (op == KtTokens.LT) return KtTokens.GT;
    if (op == KtTokens.GT) return KtTokens.LT;
    if (op == KtTokens.LTEQ) return KtTokens.GTEQ;
    if (op == KtTokens.GTEQ) return KtTokens.LTEQ;
    return op;
  }

  static IElementType negated(IElementType op) {
    if (op == KtTokens.LT) return KtTokens.GTEQ;
    if (op == KtTokens.GTEQ) return KtTokens.LT;
    if (op == KtTokens.GT) return KtTokens.LTEQ;
    if (op == KtTokens.LTEQ) return KtTokens.GT;
    if (op == KtTokens.EQEQ) return KtTokens.EXCLEQ;
    if (op == KtTokens.EXCLEQ) return KtTokens.EQEQ;
    return op;
  }

  static KtExpression storedCheck(KtNameReferenceExpression ref) {
    String name = ref.getReferencedName();
    KtExpression found = null;
    int count = 0;
    for (KtProperty prop : PsiTreeUtil.findChildrenOfType(ref.getContainingFile(), KtProperty.class)) {
      if (!name.equals(prop.getName())) continue;
      count++;
      if (!prop.isVar() && prop.getInitializer() != null && prop.getGetter() == null) found = prop.getInitializer();
    }
    return count == 1 ? found : null;
  }

  static boolean isSdkInt(KtExpression e) {
    if (e == null) return false;
    String t = e.getText().replaceAll("\\s", "");
    return t.equals("SDK_INT") || t.endsWith(".VERSION.SDK_INT") || t.equals("VERSION.SDK_INT");
  }

  static int version(KtExpression e) {
    if (e == null) return NONE;
    if (e instanceof KtConstantExpression) {
      try {
        return Integer.decode(e.getText().replace("_", ""));
      } catch (NumberFormatException x) {
        return NONE;
      }
    }
    String t = e.getText().replaceAll("\\s", "");
    String last = t.substring(t.lastIndexOf('.') + 1);
    if (!t.equals(last) && !t.endsWith("VERSION_CODES." + last)) return NONE;
    return codes.getOrDefault(last, NONE);
  }

  // ---- PendingIntent flags and wake locks -------------------------------------------------

  static final List<String> PENDING = List.of("getActivity", "getActivities", "getBroadcast", "getService", "getForegroundService");

  static void pendingIntents(Path p, KtFile file) {
    for (KtCallExpression call : PsiTreeUtil.findChildrenOfType(file, KtCallExpression.class)) {
      if (!(call.getCalleeExpression() instanceof KtNameReferenceExpression callee)) continue;
      if (!PENDING.contains(callee.getReferencedName())) continue;
      if (!(call.getParent() instanceof KtQualifiedExpression q) || q.getSelectorExpression() != call) continue;
      String receiver = q.getReceiverExpression().getText().replaceAll("\\s", "");
      if (!receiver.equals("PendingIntent") && !receiver.endsWith(".PendingIntent")) continue;
      KtExpression flags = null;
      List<KtValueArgument> args = call.getValueArguments();
      for (int i = 0; i < args.size(); i++) {
        KtValueArgument a = args.get(i);
        String named = a.getArgumentName() == null ? null : a.getArgumentName().getAsName().asString();
        if ((named == null && i == 3) || "flags".equals(named)) flags = a.getArgumentExpression();
      }
      if (!namesMutability(flags, 0)) {
        error(p, call, "PendingIntent." + callee.getReferencedName()
            + " without FLAG_IMMUTABLE or FLAG_MUTABLE in its flags: Android 12+ refuses to create it");
      }
    }
  }

  static boolean namesMutability(KtExpression flags, int depth) {
    if (flags == null || depth > 8) return false;
    for (KtNameReferenceExpression ref : PsiTreeUtil.collectElementsOfType(flags, KtNameReferenceExpression.class)) {
      String n = ref.getReferencedName();
      if (n.equals("FLAG_IMMUTABLE") || n.equals("FLAG_MUTABLE")) return true;
      KtExpression stored = storedCheck(ref);
      if (stored != null && namesMutability(stored, depth + 1)) return true;
    }
    return false;
  }

  static void wakeLocks(Path p, KtFile file) {
    for (KtCallExpression call : PsiTreeUtil.findChildrenOfType(file, KtCallExpression.class)) {
      if (!(call.getCalleeExpression() instanceof KtNameReferenceExpression callee)) continue;
      if (callee.getReferencedName().equals("acquire") && call.getValueArguments().isEmpty()) {
        error(p, call, "a wake lock's acquire() without a timeout is held for ever if its release is missed: "
            + "pass the longest time it may be held");
      }
    }
    for (KtCallableReferenceExpression ref : PsiTreeUtil.findChildrenOfType(file, KtCallableReferenceExpression.class)) {
      if (ref.getCallableReference().getReferencedName().equals("acquire")) {
        error(p, ref, "a wake lock's acquire taken by reference: call acquire(timeout) instead");
      }
    }
  }

  // ---- The functions the module defines ---------------------------------------------------

  static void moduleFunctions(Path p, KtFile file) {
    for (KtCallExpression call : PsiTreeUtil.findChildrenOfType(file, KtCallExpression.class)) {
      if (!(call.getCalleeExpression() instanceof KtNameReferenceExpression callee)) continue;
      String kind = callee.getReferencedName();
      if (!kind.equals("AsyncFunction") && !kind.equals("Function")) continue;
      if (PsiTreeUtil.getParentOfType(call, KtCallExpression.class) == null) continue;
      List<KtValueArgument> args = call.getValueArguments();
      if (args.isEmpty() || !(args.get(0).getArgumentExpression() instanceof KtStringTemplateExpression nameExpr)) continue;
      if (nameExpr.hasInterpolation()) continue;
      String name = nameExpr.getText().substring(1, nameExpr.getText().length() - 1);
      KtLambdaExpression lambda = null;
      for (KtLambdaArgument la : call.getLambdaArguments()) lambda = la.getLambdaExpression();
      StringBuilder json = new StringBuilder();
      json.append("{\"kind\":\"function\",\"file\":").append(q(p.toString()))
          .append(",\"line\":").append(line(call)).append(",\"endLine\":").append(endLine(call))
          .append(",\"type\":").append(q(kind))
          .append(",\"name\":").append(q(name)).append(",\"params\":[");
      if (lambda != null) {
        List<KtParameter> params = lambda.getValueParameters();
        for (int i = 0; i < params.size(); i++) {
          KtParameter param = params.get(i);
          if (i > 0) json.append(',');
          json.append("{\"name\":").append(q(String.valueOf(param.getName()))).append(",\"type\":")
              .append(param.getTypeReference() == null ? "null" : q(param.getTypeReference().getText()))
              .append(",\"line\":").append(line(param)).append('}');
        }
        KtBlockExpression body = lambda.getBodyExpression();
        // Where the lambda's result starts and its closing brace is, for the resolve check.
        PsiElement arrow = lambda.getFunctionLiteral().getArrow();
        int from = arrow != null ? arrow.getTextRange().getEndOffset() : lambda.getFunctionLiteral().getLBrace().getTextRange().getEndOffset();
        int to = lambda.getFunctionLiteral().getRBrace() == null ? -1 : lambda.getFunctionLiteral().getRBrace().getTextRange().getStartOffset();
        List<KtExpression> statements = body == null ? List.of() : body.getStatements();
        json.append("],\"bodyFrom\":").append(from).append(",\"bodyTo\":").append(to)
            .append(",\"statements\":").append(statements.size())
            .append(",\"resultLine\":").append(statements.isEmpty() ? line(call) : line(statements.get(statements.size() - 1)));
      } else {
        json.append("],\"bodyFrom\":-1,\"bodyTo\":-1,\"statements\":0,\"resultLine\":").append(line(call));
      }
      out.append(json).append("}\n");
    }
  }

  // ---- Output -----------------------------------------------------------------------------

  static int line(PsiElement e) {
    String text = e.getContainingFile().getText();
    int offset = e.getTextRange().getStartOffset();
    int line = 1;
    for (int i = 0; i < offset; i++) if (text.charAt(i) == '\n') line++;
    return line;
  }

  static int endLine(PsiElement e) {
    String text = e.getContainingFile().getText();
    int offset = e.getTextRange().getEndOffset();
    int line = 1;
    for (int i = 0; i < offset; i++) if (text.charAt(i) == '\n') line++;
    return line;
  }

  static void error(Path p, PsiElement e, String message) {
    out.append("{\"kind\":\"error\",\"file\":").append(q(p.toString())).append(",\"line\":").append(line(e))
        .append(",\"message\":").append(q(message)).append("}\n");
  }

  static String q(String s) {
    StringBuilder b = new StringBuilder("\"");
    for (char c : s.toCharArray()) {
      if (c == '"' || c == '\\') b.append('\\').append(c);
      else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
      else b.append(c);
    }
    return b.append('"').toString();
  }
}
